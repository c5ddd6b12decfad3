/*
 * Pins the complete object `initialState` builds from a phrase, a seed and a fixed clock, down to
 * each default.
 */
import { describe, expect, it } from "vitest";
import { initialState } from "./state.ts";

describe("initialState", () => {
  it("holds the defaults of a fresh account, reading the clock for each field that needs it", () => {
    // One minute before midnight UTC: `cover.next` falls at 00:09 on 5 March while `cover.day`
    // must still read 2025-03-04.
    const now = Date.UTC(2025, 2, 4, 23, 59, 0);
    const seed = new Uint8Array(64).fill(1);
    let reads = 0;
    const st = initialState("the phrase", seed, () => {
      reads++;
      return now;
    });
    expect(st).toEqual({
      v: 1,
      mnemonic: "the phrase",
      seed,
      name: null,
      names: [],
      spkId: 1,
      spkAt: now,
      oldSpks: [],
      bundleAt: 0,
      accounts: [],
      tokens: [],
      acctIndex: 0,
      orders: [],
      contacts: {},
      sessions: {},
      readonly: {},
      seenFC: new Map(),
      groups: new Map(),
      pendingGroup: [],
      convos: {},
      since: now - 60_000,
      seenIds: [],
      outbox: [],
      cover: { on: true, perDay: 4, next: now + 600_000, sentToday: 0, day: "2025-03-04" },
      tipDaa: 0,
    });
    // `spkAt`, `since`, `cover.next` and `cover.day` take one read each.
    expect(reads).toBe(4);
  });
});
