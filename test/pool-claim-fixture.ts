/** Claim inputs for the prover's tests: a member at a chosen leaf of a tree given by its path. */
import { sha256 } from "@noble/hashes/sha2.js";
import { concat, utf8 } from "../src/protocol/bytes.ts";

export interface ClaimCase {
  secret: Uint8Array;
  start: number;
  end: number;
  epoch: number;
  slotIndex: number;
  leafIdx: number;
  path: Uint8Array[];
  slotKey: Uint8Array;
  cov: Uint8Array;
}

/**
 * Little-endian bytes of a number: le(123, 4) gives 7b 00 00 00. The 8-byte form goes through
 * BigInt, which throws on a fraction.
 */
function le(n: number, bytes: 4 | 8): Uint8Array {
  const out = new Uint8Array(bytes);
  const view = new DataView(out.buffer);
  if (bytes === 8) view.setBigUint64(0, BigInt(n), true);
  else view.setUint32(0, n, true);
  return out;
}

export function leafOf(c: ClaimCase): Uint8Array {
  const idCommit = sha256(concat(utf8("ob/id/v1"), c.secret));
  return sha256(concat(utf8("ob/leaf/v1"), idCommit, le(c.start, 8), le(c.end, 8)));
}

/** The root the member's leaf and path lead to. */
export function rootOf(c: ClaimCase): Uint8Array {
  let node = leafOf(c);
  // Bit `level` of leafIdx tells whether the node is a right child, whose sibling is hashed first.
  // For leaf 5 (binary 101) the sibling comes first at levels 0 and 2, and second at every other
  // level.
  c.path.forEach((sibling, level) => {
    node = (c.leafIdx >> level) & 1 ? sha256(concat(sibling, node)) : sha256(concat(node, sibling));
  });
  return node;
}

/**
 * With 32-byte fields and a path of 20 siblings this is 800 bytes. Passing a root lets a test pair
 * a claim with a tree it does not belong to.
 */
export function claimBytes(c: ClaimCase, root = rootOf(c)): Uint8Array {
  return concat(
    root,
    c.secret,
    le(c.start, 8),
    le(c.end, 8),
    le(c.epoch, 8),
    le(c.slotIndex, 4),
    le(c.leafIdx, 4),
    ...c.path,
    c.slotKey,
    c.cov,
  );
}

const filled = (n: number): Uint8Array => new Uint8Array(32).fill(n);

export const sampleClaim: ClaimCase = {
  secret: filled(0x11),
  start: 20_440,
  end: 20_470,
  epoch: 20_456,
  slotIndex: 123,
  leafIdx: 5,
  path: Array.from({ length: 20 }, (_, l) => (l < 3 ? filled(0x40 + l) : filled(0))),
  slotKey: filled(0x22),
  cov: filled(0x33),
};

/**
 * The slot key is left out, so claiming the same slot under another key gives the same nullifier.
 */
export const nullifierOf = (c: ClaimCase): Uint8Array =>
  sha256(
    concat(utf8("quilvane/v1/pool-nullifier"), c.cov, c.secret, le(c.epoch, 8), le(c.slotIndex, 4)),
  );
