/*
 * Stores packets on both sides of the retention limit, prunes at a fixed time and looks at what is
 * left. Each test directory is noted in a shared list, which is emptied and deleted after the
 * test.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { pruneOnce } from "./prune.ts";
import { openIndexerStore } from "./store.ts";

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

const day = 86_400_000;
const packet = (i: number) => ({
  id: i.toString(16).padStart(64, "0"),
  bucket: 7,
  packet: new Uint8Array(2048).fill(i),
});

describe("retention", () => {
  it("drops packets stored before the retention period and keeps the rest", () => {
    const dir = mkdtempSync(join(tmpdir(), "quilvane-prune-"));
    dirs.push(dir);
    const store = openIndexerStore(dir);
    // With 30 days kept, the limit falls on day 70: the first batch lies on day 69, the second on
    // day 71.
    const now = 100 * day;
    store.apply({ at: now - 31 * day, packets: [packet(1), packet(2)], bundles: [], names: [] });
    store.apply({ at: now - 29 * day, packets: [packet(3)], bundles: [], names: [] });
    expect(pruneOnce(store, 30 * day, now)).toBe(2);
    const left = store.slots([7], 0, 10).map((s) => store.packet(s.seq)?.id);
    expect(left).toEqual([packet(3).id]);
    expect(pruneOnce(store, 30 * day, now)).toBe(0);
    store.close();
  });
});
