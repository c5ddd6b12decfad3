/**
 * The browser's backend: X25519 and ChaCha20-Poly1305 from libsodium and ML-KEM from liboqs, both as
 * WebAssembly, about four and six times faster there than pure JS; hashes, AES-GCM and BIP-340 from
 * the noble packages (libsecp256k1's WebAssembly is 1.2 MB for 1.5× there).
 */
import { nobleHashing, nobleSchnorr, preparedSecret } from "./noble.ts";
import type { CryptoBackend, KemOperations, X25519Prepared } from "./types.ts";

/** The parts of `libsodium-wrappers` used here, once its `ready` has resolved. */
export interface Sodium {
  crypto_scalarmult(secretKey: Uint8Array, publicKey: Uint8Array): Uint8Array;
  crypto_scalarmult_base(secretKey: Uint8Array): Uint8Array;
  crypto_aead_chacha20poly1305_ietf_encrypt(
    message: Uint8Array,
    ad: Uint8Array | null,
    secretNonce: null,
    nonce: Uint8Array,
    key: Uint8Array,
  ): Uint8Array;
  crypto_aead_chacha20poly1305_ietf_decrypt(
    secretNonce: null,
    ciphertext: Uint8Array,
    ad: Uint8Array | null,
    nonce: Uint8Array,
    key: Uint8Array,
  ): Uint8Array;
}

export function browserBackend(kem: KemOperations, sodium: Sodium): CryptoBackend {
  // libsodium refuses the all-zero secret; answer it so the caller's check decides, as elsewhere.
  const agree = (sk: Uint8Array, pub: Uint8Array): Uint8Array => {
    try {
      return sodium.crypto_scalarmult(sk, pub);
    } catch {
      return new Uint8Array(32);
    }
  };
  return {
    name: "browser",
    ...nobleHashing,
    ...nobleSchnorr,
    ...kem,
    chachaSeal: (key, nonce, plaintext, ad) =>
      sodium.crypto_aead_chacha20poly1305_ietf_encrypt(plaintext, ad, null, nonce, key),
    chachaOpen: (key, nonce, ciphertext, ad) => {
      try {
        return sodium.crypto_aead_chacha20poly1305_ietf_decrypt(null, ciphertext, ad, nonce, key);
      } catch {
        return undefined;
      }
    },
    x25519: agree,
    x25519PublicKey: (sk) => sodium.crypto_scalarmult_base(sk),
    x25519Prepare: (secretKey) => ({ x25519: true, secretKey }) as X25519Prepared,
    x25519PreparedPublic: (prepared) => sodium.crypto_scalarmult_base(preparedSecret(prepared)),
    x25519Agree: (prepared, pub) => agree(preparedSecret(prepared), pub),
  };
}
