/**
 * The depth-20 SHA-256 member tree: missing nodes are the zero hashes of their level. The tree is
 * also read in two halves: pages of 1,024 leaves below, and the page roots above, so a claim needs
 * one page and the upper tree instead of every leaf.
 */
import { concat, equal } from "../protocol/bytes.ts";
import { hash } from "../protocol/primitives.ts";

export const treeDepth = 20;
/** Levels inside one page; the page roots are the tree's nodes at this level. */
export const pageDepth = 10;
export const pageSize = 2 ** pageDepth;

const pairHash = (left: Uint8Array, right: Uint8Array) => hash(concat(left, right));

/** zero[0] is 32 zero bytes; zero[l + 1] is the hash of two zero[l]. */
export const zeroHashes: readonly Uint8Array[] = (() => {
  const zeros: Uint8Array[] = [new Uint8Array(32)];
  for (let l = 0; l < treeDepth; l++) zeros.push(pairHash(zeros[l], zeros[l]));
  return zeros;
})();

export interface MerklePath {
  root: Uint8Array;
  /** The sibling hashes, lowest level first. */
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

/** The path of `index` among `nodes` of level `base`, hashed up `levels` levels. */
function pathWithin(
  nodes: readonly Uint8Array[],
  index: number,
  base: number,
  levels: number,
): MerklePath {
  let level = [...nodes];
  let position = index;
  const path: Uint8Array[] = [];
  for (let l = base; l < base + levels; l++) {
    path.push(level[position ^ 1] ?? zeroHashes[l]);
    level = nextLevel(level, l);
    position >>= 1;
  }
  return { root: level[0], path };
}

/** The root and the path of the leaf at `index` (which need not exist: its siblings still do). */
export const merklePath = (leaves: readonly Uint8Array[], index: number): MerklePath =>
  pathWithin(leaves, index, 0, treeDepth);

export const treeRoot = (leaves: readonly Uint8Array[]): Uint8Array => merklePath(leaves, 0).root;

/** The roots of the pages of 1,024 leaves, in order: the tree's nodes at level 10. */
export function pageRoots(leaves: readonly Uint8Array[]): Uint8Array[] {
  const roots: Uint8Array[] = [];
  for (let at = 0; at < leaves.length; at += pageSize) {
    roots.push(pathWithin(leaves.slice(at, at + pageSize), 0, 0, pageDepth).root);
  }
  return roots;
}

/** The root over the page roots. */
export const rootOfPages = (tops: readonly Uint8Array[]): Uint8Array =>
  pathWithin(tops, 0, pageDepth, treeDepth - pageDepth).root;

/**
 * The whole path of the leaf at `index` from its page's leaves and every page root; undefined when
 * the page does not hash to its root among them.
 */
export function pagedPath(
  leaves: readonly Uint8Array[],
  tops: readonly Uint8Array[],
  index: number,
): MerklePath | undefined {
  const page = Math.floor(index / pageSize);
  const lower = pathWithin(leaves, index % pageSize, 0, pageDepth);
  const top = tops[page];
  if (!top || !equal(lower.root, top)) return undefined;
  const upper = pathWithin(tops, page, pageDepth, treeDepth - pageDepth);
  return { root: upper.root, path: [...lower.path, ...upper.path] };
}
