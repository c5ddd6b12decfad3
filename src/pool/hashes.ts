/**
 * The pool's hashes and keys: the membership secrets derived from the seed, the commitment and leaf
 * the relay files, and the digest a slot key signs. Integers here are little-endian, unlike packets.
 */
import { concat, utf8 } from "../protocol/bytes.ts";
import { hash, hmacSha256 } from "../protocol/primitives.ts";

export function le64(n: number): Uint8Array {
  const out = new Uint8Array(8);
  new DataView(out.buffer).setBigUint64(0, BigInt(n), true);
  return out;
}

export function le32(n: number): Uint8Array {
  const out = new Uint8Array(4);
  new DataView(out.buffer).setUint32(0, n >>> 0, true);
  return out;
}

export const poolKey = (seed: Uint8Array): Uint8Array =>
  hash(concat(seed, utf8("quilvane/v1/pool")));

/** The secret of membership number k; the same seed finds the same memberships again. */
export const membershipSecret = (seed: Uint8Array, k: number): Uint8Array =>
  hmacSha256(poolKey(seed), utf8(String(k)));

export const idCommitOf = (secret: Uint8Array): Uint8Array =>
  hash(concat(utf8("ob/id/v1"), secret));

export const leafOf = (idCommit: Uint8Array, start: number, end: number): Uint8Array =>
  hash(concat(utf8("ob/leaf/v1"), idCommit, le64(start), le64(end)));

export const slotUseDigest = (root: Uint8Array, key: Uint8Array, packet: Uint8Array): Uint8Array =>
  hash(concat(utf8("ob/slot-use/v1"), root, key, packet));
