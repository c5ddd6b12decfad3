/** The key derivations of a ratchet session: root and chain steps, tags and header keys of the tag chains. */
import { concat, u32 } from "./bytes.ts";
import { hash, hmacSha256, kdf } from "./primitives.ts";

export interface RootOutput {
  rk: Uint8Array;
  ck: Uint8Array;
}

export interface ChainOutput {
  ck: Uint8Array;
  mk: Uint8Array;
}

/**
 * The chain key and the message key come from the same `ck` and differ only in this one input
 * byte, so a stored message key does not give away the chain.
 */
const chainByte = Uint8Array.of(0x02);
const messageByte = Uint8Array.of(0x01);

/**
 * Expects 64 bytes: 0 to 31 become the root key, 32 to 63 the chain key.
 */
function splitRoot(out: Uint8Array): RootOutput {
  return { rk: out.slice(0, 32), ck: out.slice(32, 64) };
}

/**
 * The old root key enters as the HKDF salt and the DH result as key material, so the new root
 * depends on both.
 */
export function rootStep(rk: Uint8Array, dh: Uint8Array): RootOutput {
  return splitRoot(kdf(dh, "root", 64, rk));
}

export function rootStepPq(rk: Uint8Array, dh: Uint8Array, ss: Uint8Array): RootOutput {
  return splitRoot(kdf(concat(dh, ss), "root-pq", 64, rk));
}

export function chainStep(ck: Uint8Array): ChainOutput {
  return { ck: hmacSha256(ck, chainByte), mk: hmacSha256(ck, messageByte) };
}

export function sessionTag(tagKey: Uint8Array, index: number): Uint8Array {
  return hash(concat(tagKey, u32(index)), 16);
}

export function headerKey(tagKey: Uint8Array, index: number): Uint8Array {
  return kdf(tagKey, "header", 32, u32(index));
}

export function nextTagKey(tagKey: Uint8Array, ss: Uint8Array): Uint8Array {
  return kdf(concat(tagKey, ss), "pq-tag");
}
