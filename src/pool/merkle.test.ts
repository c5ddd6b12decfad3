/*
 * Rebuilds the expected roots, paths and digests step by step and compares them with what the
 * tree, hash and claim code returns. The whole-tree path is first checked against explicit
 * hashing, then serves as the reference for the path assembled from one page and the page roots.
 * The remaining tests fix the byte order and field positions that the hashed leaf and the claim
 * input depend on.
 */
import { hmac } from "@noble/hashes/hmac.js";
import { sha256 } from "@noble/hashes/sha2.js";
import { describe, expect, it } from "vitest";
import { concat, fromHex, hex, utf8 } from "../protocol/bytes.ts";
import { hash } from "../protocol/primitives.ts";
import { claimInput, claimInputLength } from "./claim-input.ts";
import { idCommitOf, le64, leafOf, membershipSecret, slotUseDigest } from "./hashes.ts";
import {
  merklePath,
  pagedPath,
  pageRoots,
  pageSize,
  rootOfPages,
  treeDepth,
  zeroHashes,
} from "./merkle.ts";

/**
 * Leaves differ only while n stays within 1 to 255: fill keeps the low byte, and leaf(0) would
 * equal the zero hash of level 0.
 */
const leaf = (n: number): Uint8Array => new Uint8Array(32).fill(n);
/**
 * The left child goes first; swapping the two gives a different node.
 */
const h = (a: Uint8Array, b: Uint8Array) => hash(concat(a, b));

describe("merklePath", () => {
  it("over one leaf: the 20 zero hashes, and the leaf hashed up with them", () => {
    const { root, path } = merklePath([leaf(1)], 0);
    // zeroHashes has 21 entries. The slice leaves out the last, which is the root of an empty tree
    // and never a sibling.
    expect(path.map(hex)).toEqual(zeroHashes.slice(0, treeDepth).map(hex));
    let node = leaf(1);
    for (let l = 0; l < treeDepth; l++) node = h(node, zeroHashes[l]);
    expect(hex(root)).toBe(hex(node));
  });

  it("over three leaves at index 2: zero 0 first, then the hash of leaves 0 and 1", () => {
    const leaves = [leaf(1), leaf(2), leaf(3)];
    const { root, path } = merklePath(leaves, 2);
    // The sibling of 2 is 2 ^ 1 = 3, past the end of the list, so the zero hash stands in.
    expect(hex(path[0])).toBe(hex(zeroHashes[0]));
    // One level up the position is 2 >> 1 = 1, whose sibling is node 0; from level 2 on the
    // position is 0 and the siblings are zero hashes.
    expect(hex(path[1])).toBe(hex(h(leaf(1), leaf(2))));
    expect(path.slice(2).map(hex)).toEqual(zeroHashes.slice(2, treeDepth).map(hex));
    let node = h(h(leaf(1), leaf(2)), h(leaf(3), zeroHashes[0]));
    for (let l = 2; l < treeDepth; l++) node = h(node, zeroHashes[l]);
    expect(hex(root)).toBe(hex(node));
  });

  // No leaves at all, a last leaf without a sibling, and a full row of eight where the path turns
  // left at its first three levels.
  it.each([
    [0, 0],
    [5, 4],
    [8, 7],
  ])("with %i leaves, the path of leaf %i leads to the same root as any other leaf", (n, i) => {
    const leaves = Array.from({ length: n }, (_, j) => leaf(j + 1));
    const { root, path } = merklePath(leaves, i);
    // With no leaves there is nothing at index 0, so the climb starts from the zero hash.
    let node = leaves[i] ?? zeroHashes[0];
    let position = i;
    for (const sibling of path) {
      // An odd position is a right child, so its sibling goes on the left. Leaf 4 has positions 4,
      // 2, 1: left child twice, then right child.
      node = position & 1 ? h(sibling, node) : h(node, sibling);
      position >>= 1;
    }
    expect(hex(node)).toBe(hex(root));
    expect(hex(merklePath(leaves, 0).root)).toBe(hex(root));
  });

  it("an empty tree's root is the top zero hash", () => {
    expect(hex(merklePath([], 0).root)).toBe(hex(zeroHashes[treeDepth]));
  });
});

describe("pagedPath", () => {
  // Two bytes of j keep these leaves distinct up to 65,536; leaf(n) would repeat after 256, too
  // few for pages of 1,024.
  const many = (n: number) => Array.from({ length: n }, (_, j) => hash(Uint8Array.of(j >> 8, j)));

  // The cases sit on page borders: a lone leaf, the last of a full page, the first of the next,
  // one inside a full page, and the last of a partial page. For example, index 2 * 1024 + 5 = 2053
  // is place 5 of page 2.
  it.each([
    [1, 0],
    [pageSize, pageSize - 1],
    [pageSize + 1, pageSize],
    [3 * pageSize + 17, 2 * pageSize + 5],
    [3 * pageSize + 17, 3 * pageSize + 16],
  ])("over %i leaves, leaf %i: the same root and path as the whole tree gives", (n, i) => {
    const leaves = many(n);
    const tops = pageRoots(leaves);
    const page = Math.floor(i / pageSize);
    const paged = pagedPath(leaves.slice(page * pageSize, (page + 1) * pageSize), tops, i);
    const whole = merklePath(leaves, i);
    // A refused page leaves undefined here, so the comparison fails instead of throwing on a
    // missing root.
    expect(paged && hex(paged.root)).toBe(hex(whole.root));
    expect(paged?.path.map(hex)).toEqual(whole.path.map(hex));
    expect(hex(rootOfPages(tops))).toBe(hex(whole.root));
  });

  it.each<[string, (leaves: Uint8Array[], tops: Uint8Array[]) => void]>([
    ["a changed leaf", (leaves) => leaves[3].fill(9)],
    ["a missing leaf", (leaves) => leaves.pop()],
    ["a changed page root", (_, tops) => tops[1].fill(9)],
    ["a missing page root", (_, tops) => tops.splice(1)],
  ])("refuses a page that does not hash to its root: %s", (_, damage) => {
    // Three pages, the last with 3 leaves; page 1 is the one damaged and asked for.
    const leaves = many(2 * pageSize + 3);
    // The page roots must be taken before the damage: fill changes the leaf in place, and roots
    // computed afterwards would agree with it.
    const tops = pageRoots(leaves);
    const page = leaves.slice(pageSize, 2 * pageSize);
    damage(page, tops);
    // Leaf 7 of the page is itself intact in the changed-leaf case, yet the page is refused
    // because its root covers all its leaves.
    expect(pagedPath(page, tops, pageSize + 7)).toBeUndefined();
  });
});

describe("pool hashes", () => {
  const seed = new Uint8Array(64).fill(9);

  it("derives the secret of membership k from the seed, one per k", () => {
    const poolKey = sha256(concat(seed, utf8("quilvane/v1/pool")));
    // The membership number enters as decimal text, "12", not as an integer's bytes; another
    // encoding would lose the memberships already derived from a seed.
    expect(hex(membershipSecret(seed, 12))).toBe(hex(hmac(sha256, poolKey, utf8("12"))));
    expect(hex(membershipSecret(seed, 1))).not.toBe(hex(membershipSecret(seed, 0)));
  });

  it("lays the leaf out with little-endian epochs", () => {
    const commit = idCommitOf(leaf(4));
    expect(hex(commit)).toBe(hex(hash(concat(new TextEncoder().encode("ob/id/v1"), leaf(4)))));
    // 258 is 0x0102, so the low byte 02 comes first.
    expect(hex(le64(258))).toBe("0201000000000000");
    expect(hex(leafOf(commit, 3, 4))).toBe(
      hex(
        hash(
          concat(
            new TextEncoder().encode("ob/leaf/v1"),
            commit,
            fromHex("0300000000000000"),
            fromHex("0400000000000000"),
          ),
        ),
      ),
    );
  });

  it("binds the slot-use digest to root, key and packet", () => {
    const base = slotUseDigest(leaf(1), leaf(2), leaf(3));
    expect(hex(slotUseDigest(leaf(9), leaf(2), leaf(3)))).not.toBe(hex(base));
    expect(hex(slotUseDigest(leaf(1), leaf(9), leaf(3)))).not.toBe(hex(base));
    expect(hex(slotUseDigest(leaf(1), leaf(2), leaf(9)))).not.toBe(hex(base));
  });
});

describe("claimInput", () => {
  it("is 800 bytes with every field at its offset", () => {
    const path = Array.from({ length: treeDepth }, (_, i) => leaf(100 + i));
    const input = claimInput({
      root: leaf(1),
      secret: leaf(2),
      start: 3,
      end: 4,
      epoch: 5,
      slotIndex: 399,
      leafIdx: 0x010203,
      path,
      slotKey: leaf(6),
      cov: leaf(7),
    });
    // 64 bytes of root and secret, 24 of epochs, 8 of indexes, 640 of path and 64 of key and cov
    // make 800.
    expect(input).toHaveLength(claimInputLength);
    const view = new DataView(input.buffer);
    expect(hex(input.slice(0, 32))).toBe(hex(leaf(1)));
    expect(hex(input.slice(32, 64))).toBe(hex(leaf(2)));
    expect(view.getBigUint64(64, true)).toBe(3n);
    expect(view.getBigUint64(72, true)).toBe(4n);
    expect(view.getBigUint64(80, true)).toBe(5n);
    expect(view.getUint32(88, true)).toBe(399);
    expect(view.getUint32(92, true)).toBe(0x010203);
    expect(hex(input.slice(96, 128))).toBe(hex(leaf(100)));
    // The last of the 20 siblings starts at 96 + 19 * 32 = 704 and was filled with 100 + 19 = 119.
    expect(hex(input.slice(704, 736))).toBe(hex(leaf(119)));
    expect(hex(input.slice(736, 768))).toBe(hex(leaf(6)));
    expect(hex(input.slice(768, 800))).toBe(hex(leaf(7)));
  });
});
