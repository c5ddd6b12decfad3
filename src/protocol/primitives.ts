/** The protocol's primitives exactly as every other protocol module calls them. */

import { backend, type KemKeyPair, type X25519Prepared } from "./backend/index.ts";
import { concat, type Rng, utf8 } from "./bytes.ts";
import { kemPublicKeyLength } from "./constants.ts";
import { keptOn } from "./kept.ts";

export const defaultRng: Rng = (n) => backend.randomBytes(n);

const zeroNonce = new Uint8Array(12);
const emptySalt = new Uint8Array(0);

/** The first `length` bytes of SHA-256(data). */
export function hash(data: Uint8Array, length = 32): Uint8Array {
  const digest = backend.sha256(data);
  return length === 32 ? digest : digest.slice(0, length);
}

/** `hash` with an ASCII label in front of the data. */
export function labelledHash(label: string, data: Uint8Array, length = 32): Uint8Array {
  return hash(concat(utf8(label), data), length);
}

/** HKDF-SHA-256 with info = the ASCII label. */
export function kdf(ikm: Uint8Array, label: string, length = 32, salt?: Uint8Array): Uint8Array {
  return backend.hkdf(ikm, salt ?? emptySalt, utf8(label), length);
}

export function hmacSha256(key: Uint8Array, message: Uint8Array): Uint8Array {
  return backend.hmacSha256(key, message);
}

/** ChaCha20-Poly1305 under the one fixed nonce; a key is never sealed with twice. */
export function aeadSeal(key: Uint8Array, plaintext: Uint8Array, ad: Uint8Array): Uint8Array {
  return backend.chachaSeal(key, zeroNonce, plaintext, ad);
}

export function aeadOpen(
  key: Uint8Array,
  ciphertext: Uint8Array,
  ad: Uint8Array,
): Uint8Array | undefined {
  return backend.chachaOpen(key, zeroNonce, ciphertext, ad);
}

function checkedShared(shared: Uint8Array): Uint8Array {
  if (shared.every((b) => b === 0)) throw new Error("X25519 gave the all-zero result");
  return shared;
}

export function x25519(secretKey: Uint8Array, publicKey: Uint8Array): Uint8Array {
  if (secretKey.length !== 32 || publicKey.length !== 32) throw new Error("bad X25519 key");
  return checkedShared(backend.x25519(secretKey, publicKey));
}

export interface KeyPair {
  sk: Uint8Array;
  pub: Uint8Array;
}

const prepared = Symbol("prepared X25519 key");

const preparedKey = (pair: KeyPair): X25519Prepared =>
  keptOn(pair, prepared, () => backend.x25519Prepare(pair.sk));

/** `x25519` with the pair's private key, imported once for the pair's life in memory. */
export function x25519With(pair: KeyPair, publicKey: Uint8Array): Uint8Array {
  if (pair.sk.length !== 32 || publicKey.length !== 32) throw new Error("bad X25519 key");
  return checkedShared(backend.x25519Agree(preparedKey(pair), publicKey));
}

/** `x25519With` that gives undefined instead of failing, for keys read from packets. */
export function tryX25519With(pair: KeyPair, publicKey: Uint8Array): Uint8Array | undefined {
  try {
    return x25519With(pair, publicKey);
  } catch {
    return undefined;
  }
}

export function x25519PublicKey(secretKey: Uint8Array): Uint8Array {
  return backend.x25519PublicKey(secretKey);
}

export function newKeyPair(rng: Rng = defaultRng): KeyPair {
  const sk = rng(32);
  const key = backend.x25519Prepare(sk);
  const pair = { sk, pub: backend.x25519PreparedPublic(key) };
  keptOn(pair, prepared, () => key);
  return pair;
}

export function isValidSchnorrSecret(sk: Uint8Array): boolean {
  return backend.isValidSchnorrSecret(sk);
}

export function schnorrPublicKey(secretKey: Uint8Array): Uint8Array {
  return backend.schnorrPublicKey(secretKey);
}

/** BIP-340 signature over a 32-byte digest, with fresh auxiliary randomness. */
export function schnorrSign(
  digest: Uint8Array,
  secretKey: Uint8Array,
  rng: Rng = defaultRng,
): Uint8Array {
  return backend.schnorrSign(digest, secretKey, rng(32));
}

export function schnorrVerify(
  signature: Uint8Array,
  digest: Uint8Array,
  publicKey: Uint8Array,
): boolean {
  return backend.schnorrVerify(signature, digest, publicKey);
}

export type { KemKeyPair };

/** FIPS 203 deterministic key generation from a 64-byte seed d ‖ z. */
export function kemKeyGen(seed: Uint8Array): KemKeyPair {
  return backend.kemKeyGen(seed);
}

/** FIPS 203 encapsulation; fails when the key does not pass the encapsulation-key check. */
export function kemEncapsulate(
  publicKey: Uint8Array,
  message: Uint8Array,
): { ciphertext: Uint8Array; sharedSecret: Uint8Array } {
  return backend.kemEncapsulate(publicKey, message);
}

const kemQ = 3329;

/**
 * The FIPS 203 encapsulation-key check: the length, and every 12-bit coefficient of the encoded
 * vector t (two in each three bytes, little-endian) below q; the last 32 bytes are the seed rho.
 */
export function kemKeyValid(publicKey: Uint8Array): boolean {
  if (publicKey.length !== kemPublicKeyLength) return false;
  for (let i = 0; i < kemPublicKeyLength - 32; i += 3) {
    const middle = publicKey[i + 1];
    if ((publicKey[i] | ((middle & 0x0f) << 8)) >= kemQ) return false;
    if (((middle >> 4) | (publicKey[i + 2] << 4)) >= kemQ) return false;
  }
  return true;
}

/** FIPS 203 decapsulation with implicit rejection: a foreign ciphertext gives an unrelated secret. */
export function kemDecapsulate(ciphertext: Uint8Array, secretKey: Uint8Array): Uint8Array {
  return backend.kemDecapsulate(ciphertext, secretKey);
}
