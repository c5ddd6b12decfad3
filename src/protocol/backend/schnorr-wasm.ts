/**
 * BIP-340 from libsecp256k1 as WebAssembly (`tiny-secp256k1`), about five times faster than pure JS
 * for the bundle signature check. Node only: its browser build needs a bundler that imports WebAssembly.
 */
import { isPrivate, signSchnorr, verifySchnorr, xOnlyPointFromScalar } from "tiny-secp256k1";
import type { SchnorrOperations } from "./types.ts";

export const wasmSchnorr: SchnorrOperations = {
  isValidSchnorrSecret: (sk) => sk.length === 32 && isPrivate(sk),
  schnorrPublicKey: (sk) => xOnlyPointFromScalar(sk),
  schnorrSign: (digest, sk, aux) => signSchnorr(digest, sk, aux),
  // The library throws for malformed keys and signatures; those are bad signatures here.
  schnorrVerify: (signature, digest, pub) => {
    try {
      return verifySchnorr(digest, pub, signature);
    } catch {
      return false;
    }
  },
};
