/** Pure-JS backend from the noble packages: the base of the browser's, and the reference every other one is checked against. */
import { gcm } from "@noble/ciphers/aes.js";
import { chacha20poly1305 } from "@noble/ciphers/chacha.js";
import { x25519 } from "@noble/curves/ed25519.js";
import { schnorr, secp256k1 } from "@noble/curves/secp256k1.js";
import { hkdf } from "@noble/hashes/hkdf.js";
import { hmac } from "@noble/hashes/hmac.js";
import { sha256 } from "@noble/hashes/sha2.js";
import { randomBytes } from "@noble/hashes/utils.js";
import { ml_kem768 } from "@noble/post-quantum/ml-kem.js";
import type { CryptoBackend, KemOperations, SchnorrOperations, X25519Prepared } from "./types.ts";

/** A prepared key of the pure-JS backends is its secret key. */
export const preparedSecret = (prepared: X25519Prepared): Uint8Array =>
  (prepared as X25519Prepared & { secretKey: Uint8Array }).secretKey;

export const nobleSchnorr: SchnorrOperations = {
  // Tells whether the bytes can serve as a secp256k1 secret scalar: not zero, and below the group
  // order.
  isValidSchnorrSecret: (sk) => secp256k1.utils.isValidSecretKey(sk),
  schnorrPublicKey: (sk) => schnorr.getPublicKey(sk),
  schnorrSign: (digest, sk, aux) => schnorr.sign(digest, sk, aux),
  schnorrVerify: (signature, digest, pub) => {
    try {
      return schnorr.verify(signature, digest, pub);
    } catch {
      // An exception while parsing the key or signature counts as a bad signature, so callers have
      // a single failure result to handle.
      return false;
    }
  },
};

export const nobleKem: KemOperations = {
  kemKeyGen: (seed) => ml_kem768.keygen(seed),
  // Errors are not caught here, unlike in the AEAD open functions: a public key the library
  // refuses reaches the caller as an exception.
  kemEncapsulate: (pub, message) => {
    const { cipherText, sharedSecret } = ml_kem768.encapsulate(pub, message);
    // Renames the library's `cipherText` to the `ciphertext` that `KemOperations` promises.
    return { ciphertext: cipherText, sharedSecret };
  },
  kemDecapsulate: (ciphertext, sk) => ml_kem768.decapsulate(ciphertext, sk),
};

/** Hashes, key derivation, AES-GCM and the random source: what the browser's backend keeps from here. */
export const nobleHashing = {
  sha256: (data: Uint8Array) => sha256(data),
  hmacSha256: (key: Uint8Array, message: Uint8Array) => hmac(sha256, key, message),
  // An empty salt is passed as undefined, for which the library uses 32 zero bytes. HMAC pads a
  // short key with zeros, so this gives the same result as an empty HMAC key.
  hkdf: (ikm: Uint8Array, salt: Uint8Array, info: Uint8Array, length: number) =>
    hkdf(sha256, ikm, salt.length ? salt : undefined, info, length),
  aesGcmSeal: (key: Uint8Array, iv: Uint8Array, plaintext: Uint8Array, ad?: Uint8Array) =>
    gcm(key, iv, ad).encrypt(plaintext),
  // The last 16 bytes of the ciphertext are the tag. The cipher is also constructed inside the
  // try, so whatever it throws over the key or nonce becomes undefined too, just like a failed tag
  // check.
  aesGcmOpen: (key: Uint8Array, iv: Uint8Array, ciphertext: Uint8Array, ad?: Uint8Array) => {
    try {
      return gcm(key, iv, ad).decrypt(ciphertext);
    } catch {
      return undefined;
    }
  },
  randomBytes: (n: number) => randomBytes(n),
} satisfies Partial<CryptoBackend>;

/**
 * Takes the shared groups above and adds ChaCha20-Poly1305 and X25519, the parts the browser's
 * backend replaces with libsodium.
 */
export const nobleBackend: CryptoBackend = {
  name: "noble",
  ...nobleHashing,
  ...nobleSchnorr,
  ...nobleKem,
  chachaSeal: (key, nonce, plaintext, ad) => chacha20poly1305(key, nonce, ad).encrypt(plaintext),
  // Undefined means that the message did not authenticate; an empty plaintext is a valid result,
  // so callers must compare with undefined and not test the length.
  chachaOpen: (key, nonce, ciphertext, ad) => {
    try {
      return chacha20poly1305(key, nonce, ad).decrypt(ciphertext);
    } catch {
      return undefined;
    }
  },
  x25519: (secretKey, publicKey) => x25519.getSharedSecret(secretKey, publicKey),
  x25519PublicKey: (secretKey) => x25519.getPublicKey(secretKey),
  // Holds a reference to the caller's array, not a copy: overwriting those bytes later changes or
  // destroys the prepared key.
  x25519Prepare: (secretKey) => ({ x25519: true, secretKey }) as X25519Prepared,
  x25519PreparedPublic: (prepared) => x25519.getPublicKey(preparedSecret(prepared)),
  x25519Agree: (prepared, publicKey) => x25519.getSharedSecret(preparedSecret(prepared), publicKey),
};
