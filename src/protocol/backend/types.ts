/** A private key in the backend's own form: the imported key object in Node, the bytes in browsers. */
export type X25519Prepared = { readonly x25519: true };

/** The synchronous primitives every protocol module builds on; one implementation per runtime. */
export interface CryptoBackend {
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
