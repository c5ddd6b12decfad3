/** A private key in the backend's own form: the imported key object in Node, the bytes in browsers. */
export type X25519Prepared = { readonly x25519: true };

export interface KemKeyPair {
  publicKey: Uint8Array;
  secretKey: Uint8Array;
}

/** ML-KEM-768 (FIPS 203) with the caller's seed and message, so equal inputs give equal bytes everywhere. */
export interface KemOperations {
  /** Key generation from the 64-byte seed d ‖ z. */
  kemKeyGen(seed: Uint8Array): KemKeyPair;
  /** Encapsulation with the 32-byte message; throws for a key that fails the FIPS 203 modulus check. */
  kemEncapsulate(
    publicKey: Uint8Array,
    message: Uint8Array,
  ): { ciphertext: Uint8Array; sharedSecret: Uint8Array };
  /** Decapsulation with implicit rejection: a foreign ciphertext gives an unrelated secret. */
  kemDecapsulate(ciphertext: Uint8Array, secretKey: Uint8Array): Uint8Array;
}

/** BIP-340 Schnorr signatures over secp256k1. */
export interface SchnorrOperations {
  isValidSchnorrSecret(secretKey: Uint8Array): boolean;
  schnorrPublicKey(secretKey: Uint8Array): Uint8Array;
  /** Signature over a 32-byte digest with the 32 bytes of auxiliary randomness given. */
  schnorrSign(digest: Uint8Array, secretKey: Uint8Array, aux: Uint8Array): Uint8Array;
  /** False for a bad signature and for malformed input alike. */
  schnorrVerify(signature: Uint8Array, digest: Uint8Array, publicKey: Uint8Array): boolean;
}

/** The synchronous primitives every protocol module builds on; one implementation per runtime. */
export interface CryptoBackend extends KemOperations, SchnorrOperations {
  readonly name: string;
  sha256(data: Uint8Array): Uint8Array;
  hmacSha256(key: Uint8Array, message: Uint8Array): Uint8Array;
  /** HKDF-SHA-256 (RFC 5869); an empty salt means HKDF's default zero salt. */
  hkdf(ikm: Uint8Array, salt: Uint8Array, info: Uint8Array, length: number): Uint8Array;
  /** ChaCha20-Poly1305 (RFC 8439). */
  chachaSeal(key: Uint8Array, nonce: Uint8Array, plaintext: Uint8Array, ad: Uint8Array): Uint8Array;
  chachaOpen(
    key: Uint8Array,
    nonce: Uint8Array,
    ciphertext: Uint8Array,
    ad: Uint8Array,
  ): Uint8Array | undefined;
  /** AES-256-GCM with a 16-byte tag appended to the ciphertext; no associated data when none is given. */
  aesGcmSeal(key: Uint8Array, iv: Uint8Array, plaintext: Uint8Array, ad?: Uint8Array): Uint8Array;
  aesGcmOpen(
    key: Uint8Array,
    iv: Uint8Array,
    ciphertext: Uint8Array,
    ad?: Uint8Array,
  ): Uint8Array | undefined;
  /** Raw X25519 (RFC 7748); the caller checks for the all-zero result. */
  x25519(secretKey: Uint8Array, publicKey: Uint8Array): Uint8Array;
  x25519PublicKey(secretKey: Uint8Array): Uint8Array;
  /** The private key made ready for many agreements; an opaque object kept in memory only. */
  x25519Prepare(secretKey: Uint8Array): X25519Prepared;
  x25519PreparedPublic(prepared: X25519Prepared): Uint8Array;
  /** `x25519` with a prepared private key. */
  x25519Agree(prepared: X25519Prepared, publicKey: Uint8Array): Uint8Array;
  randomBytes(n: number): Uint8Array;
}
