/** The account's long-lived keys, derived from the 64-byte seed; nothing here is stored. */
import { u32 } from "./bytes.ts";
import { keptOn } from "./kept.ts";
import {
  isValidSchnorrSecret,
  type KeyPair,
  kdf,
  kemKeyGen,
  schnorrPublicKey,
  x25519PublicKey,
} from "./primitives.ts";

export interface Identity {
  seed: Uint8Array;
  ownerSk: Uint8Array;
  ownerPub: Uint8Array;
  idXSk: Uint8Array;
  idXPub: Uint8Array;
}

export interface SignedPrekey {
  spkId: number;
  xSk: Uint8Array;
  xPub: Uint8Array;
  kemSk: Uint8Array;
  kemPub: Uint8Array;
}

export function identityFromSeed(seed: Uint8Array): Identity {
  if (seed.length !== 64) throw new Error("seed must be 64 bytes");
  let ownerSk: Uint8Array;
  // Not every derived value is a usable Schnorr secret, so the labels owner/0, owner/1 and so on
  // are tried in turn. The first valid one wins, which ties the account's key to this order.
  for (let i = 0; ; i++) {
    ownerSk = kdf(seed, `owner/${i}`);
    if (isValidSchnorrSecret(ownerSk)) break;
  }
  const idXSk = kdf(seed, "id-x25519");
  return {
    seed: seed.slice(),
    ownerSk,
    ownerPub: schnorrPublicKey(ownerSk),
    idXSk,
    idXPub: x25519PublicKey(idXSk),
  };
}

/**
 * The id enters as the salt, so the same seed and id always give the same prekey again and it can
 * be rebuilt on demand. Both secrets share that salt and are kept apart by their labels.
 */
export function signedPrekey(identity: Identity, spkId: number): SignedPrekey {
  const salt = u32(spkId);
  const xSk = kdf(identity.seed, "spk-x25519", 32, salt);
  const kem = kemKeyGen(kdf(identity.seed, "spk-mlkem", 64, salt));
  return { spkId, xSk, xPub: x25519PublicKey(xSk), kemSk: kem.secretKey, kemPub: kem.publicKey };
}

const xPair = Symbol("X25519 pair");

/** The identity key as a pair, kept with the identity so its key is imported once. */
export const identityXPair = (identity: Identity): KeyPair =>
  keptOn(identity, xPair, () => ({ sk: identity.idXSk, pub: identity.idXPub }));

/** The prekey's X25519 key as a pair, kept with the prekey so its key is imported once. */
export const prekeyXPair = (prekey: SignedPrekey): KeyPair =>
  keptOn(prekey, xPair, () => ({ sk: prekey.xSk, pub: prekey.xPub }));
