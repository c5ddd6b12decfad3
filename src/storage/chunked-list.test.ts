/*
 * Drives the chunk functions with four items to a chunk and checks which chunk numbers a change
 * touches. Most cases write through `stored`, which applies each diff to a map and carries the
 * returned memory and bounds into the next write, so every write is compared with the one before
 * it. The second group starts from only the tail of a stored list, then checks that chunks which
 * do not cover the bounds are refused.
 */
import { describe, expect, it } from "vitest";
import {
  chunksFrom,
  diffList,
  joinList,
  type ListChunk,
  type ListMemory,
  readMemory,
  tailStart,
} from "./chunked-list.ts";

const size = 4;

/** A store of chunks by number that applies each diff, like the vault's records. */
function stored<T>() {
  const chunks = new Map<number, ListChunk<T>>();
  let memory: ListMemory<T> | undefined;
  let bounds = { first: 0, end: 0 };
  return {
    write(now: readonly T[], sig?: (item: T) => number) {
      const changes = diffList(now, memory, size, sig);
      for (const k of changes.remove) chunks.delete(k);
      for (const [k, c] of changes.put) chunks.set(k, c);
      memory = changes.memory;
      bounds = changes.bounds;
      return changes;
    },
    read: () => joinList([...chunks.values()], bounds, bounds.first),
    chunks,
    get bounds() {
      return bounds;
    },
  };
}

/**
 * Each call makes new objects, and `diffList` compares by identity, so equal numbers from two
 * calls still count as different items.
 */
const items = (from: number, n: number) => Array.from({ length: n }, (_, i) => ({ n: from + i }));

describe("diffList", () => {
  it("writes every chunk of a new list, then only the chunks an append reaches", () => {
    const s = stored<{ n: number }>();
    const list = items(0, 6);
    expect([...s.write(list).put.keys()]).toEqual([0, 1]);
    // The same array grows in place; the append is noticed because the memory holds its own slice
    // of the earlier items.
    list.push(...items(6, 3));
    // Chunk 1 held 2 items and now 4; chunk 2 is new.
    expect([...s.write(list).put.keys()]).toEqual([1, 2]);
    expect(s.read()).toEqual(list);
    expect(s.write(list).put.size).toBe(0);
  });

  it("drops whole chunks from the front without rewriting the rest", () => {
    const s = stored<{ n: number }>();
    let list = items(0, 10);
    s.write(list);
    // Positions are not renumbered: the list now starts at 5, inside chunk 1. That chunk stays
    // stored from position 4, and `joinList` skips its first item when reading.
    list = list.slice(5);
    const changes = s.write(list);
    expect(changes.put.size).toBe(0);
    expect(changes.remove).toEqual([0]);
    expect(s.read()).toEqual(list);
    list = [...list, ...items(10, 1)];
    expect([...s.write(list).put.keys()]).toEqual([2]);
    expect(s.read()).toEqual(list);
  });

  it("finds an item changed in place by its signature", () => {
    const s = stored<{ n: number; text: string }>();
    const list = Array.from({ length: 9 }, (_, n) => ({ n, text: "a" }));
    const sig = (m: { text: string }) => m.text.length;
    s.write(list, sig);
    // The object keeps its identity, so only the signatures tell: chunk 0 now sums to 5 instead of
    // 4.
    list[1].text += "b";
    expect([...s.write(list, sig).put.keys()]).toEqual([0]);
    expect(s.read()).toEqual(list);
  });

  it.each([
    ["replaced items", (l: { n: number }[]) => [l[0], { n: 99 }, ...l.slice(2)]],
    ["cut at the end", (l: { n: number }[]) => l.slice(0, 5)],
    ["emptied", () => []],
  ])("stores a list %s exactly", (_, change) => {
    const s = stored<{ n: number }>();
    const list = items(0, 9);
    s.write(list);
    const next = change(list);
    s.write(next);
    expect(s.read()).toEqual(next);
    // Replacing an item breaks the match with the old list, so the nine items begin again at
    // position 9 and fill chunks 2 to 4.
    expect(s.chunks.size).toBe(Math.ceil(next.length / size));
  });
});

describe("reading part of a list", () => {
  it("reads the last chunk, then the older ones, and goes on writing as before", () => {
    const s = stored<{ n: number }>();
    const list = items(0, 10);
    s.write(list);
    const start = tailStart(s.bounds, size);
    expect(start).toBe(8);
    const tail = joinList(
      chunksFrom(s.bounds, start, size).map((k) => s.chunks.get(k) as ListChunk<{ n: number }>),
      s.bounds,
      start,
    ) as { n: number }[];
    expect(tail).toEqual(list.slice(8));
    // Appending to the tail alone rewrites only its chunk.
    const memory = readMemory(tail, s.bounds, start, size);
    tail.push({ n: 10 });
    const changes = diffList(tail, memory, size);
    expect([...changes.put.keys()]).toEqual([2]);
    // `first` stays 0 although memory starts at 8, so the unread chunks 0 and 1 are kept.
    expect(changes.bounds).toEqual({ first: 0, end: 11 });
    expect(changes.remove).toEqual([]);
  });

  it.each([
    [
      "a gap",
      [
        { from: 0, items: [1, 2] },
        { from: 3, items: [4] },
      ],
    ],
    ["a short end", [{ from: 0, items: [1, 2, 3] }]],
    ["a malformed chunk", [{ from: "0", items: [1, 2, 3, 4] }]],
  ])("refuses %s", (_, chunks) => {
    // In turn: position 2 is missing, the items end at 3 rather than 4, and `from` is a string.
    expect(joinList(chunks as ListChunk<number>[], { first: 0, end: 4 }, 0)).toBeUndefined();
  });
});
