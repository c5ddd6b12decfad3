/** The depth-20 SHA-256 member tree: missing nodes are the zero hashes of their level. */
import { concat } from "../protocol/bytes.ts";
import { hash } from "../protocol/primitives.ts";

export const treeDepth = 20;

const pairHash = (left: Uint8Array, right: Uint8Array) => hash(concat(left, right));

/** zero[0] is 32 zero bytes; zero[l + 1] is the hash of two zero[l]. */
export const zeroHashes: readonly Uint8Array[] = (() => {
  const zeros: Uint8Array[] = [new Uint8Array(32)];
  for (let l = 0; l < treeDepth; l++) zeros.push(pairHash(zeros[l], zeros[l]));
  return zeros;
})();

export interface MerklePath {
  root: Uint8Array;
  /** The 20 sibling hashes, leaf level first. */
  path: Uint8Array[];
}

function nextLevel(nodes: Uint8Array[], level: number): Uint8Array[] {
  if (nodes.length === 0) return [zeroHashes[level + 1]];
  const up: Uint8Array[] = [];
  for (let j = 0; j < nodes.length; j += 2) {
    up.push(pairHash(nodes[j], nodes[j + 1] ?? zeroHashes[level]));
  }
  return up;
}

/** The root and the path of the leaf at `index` (which need not exist: its siblings still do). */
export function merklePath(leaves: readonly Uint8Array[], index: number): MerklePath {
  let nodes = [...leaves];
  let position = index;
  const path: Uint8Array[] = [];
  for (let level = 0; level < treeDepth; level++) {
    path.push(nodes[position ^ 1] ?? zeroHashes[level]);
    nodes = nextLevel(nodes, level);
    position >>= 1;
  }
  return { root: nodes[0], path };
}

export const treeRoot = (leaves: readonly Uint8Array[]): Uint8Array => merklePath(leaves, 0).root;
