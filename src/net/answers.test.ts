/*
 * Holds every reader in the table to one contract: a well-formed answer comes back with its known
 * fields, anything else gives undefined, and nothing throws. The shared checks take each reader's
 * valid answer and spoil it one field at a time. Single cases then pin down particular limits, and
 * a seeded run of random changes looks for combinations the tables do not list.
 */
import { describe, expect, it } from "vitest";
import { seededRng } from "../../test/support/seeded-rng.ts";
import { validAnswers as valid } from "../../test/support/service-answers.ts";
import * as R from "./answers.ts";
import type { Reader } from "./read.ts";

/**
 * The keys of the last record mark the optional fields; its values are what the reader gives when
 * one is missing.
 */
type Row = [string, Reader<unknown>, Record<string, unknown>, Record<string, unknown>];

/** Each reader, a well-formed answer, and the fields that may be left out with what they then read as. */
const readers: Row[] = [
  ["pow puzzle", R.readPowPuzzle, valid.powPuzzle, {}],
  ["config", R.readConfig, valid.config, {}],
  ["default name", R.readDefaultName, valid.defaultName, {}],
  ["name check", R.readNameCheck, valid.nameCheck, { lapsed: undefined, reason: undefined }],
  ["account", R.readAccount, valid.account, {}],
  ["tokens", R.readTokens, valid.tokens, {}],
  ["tx", R.readTx, valid.tx, {}],
  ["order", R.readOrder, valid.order, { kind: undefined }],
  [
    "order status",
    R.readOrderStatus,
    valid.orderStatus,
    { error: undefined, extraSompi: undefined },
  ],
  ["pool info", R.readPoolInfo, valid.poolInfo, { proving: null }],
  ["pool join", R.readPoolJoin, valid.poolJoin, {}],
  [
    "pool join status",
    R.readPoolJoinStatus,
    valid.poolJoinStatus,
    { error: undefined, leafIdx: undefined, start: undefined, end: undefined },
  ],
  ["pool member", R.readPoolMember, valid.poolMember, {}],
  ["pool tree", R.readPoolTree, valid.poolTree, {}],
  ["pool slot", R.readPoolSlot, valid.poolSlot, { error: undefined, root: undefined }],
  ["registry bucket", R.readRegistryBucket, valid.registryBucket, {}],
  ["registry owner", R.readRegistryOwner, valid.registryOwner, {}],
  ["bundles", R.readBundles, valid.bundles, {}],
  ["buckets", R.readBuckets, valid.buckets, { now: undefined }],
  ["tip", R.readTip, valid.tip, {}],
];

/**
 * Builds a copy, because the valid answers are shared by all the tests and must stay whole.
 */
const without = (v: Record<string, unknown>, key: string) => {
  const { [key]: _, ...rest } = v;
  return rest;
};

describe("answer readers", () => {
  it.each(readers)(
    "%s: a well-formed answer reads as it is, extra fields dropped",
    (_, read, v) => {
      expect(read(v)).toEqual(v);
      // An unknown field is dropped, not refused, so a service that adds one does not break the
      // reader.
      expect(read({ ...v, extra: "x" })).toEqual(v);
    },
  );

  it.each(readers)("%s: no object at all reads as nothing", (_, read) => {
    // The text "{}" is refused as well: readers take parsed values and do not parse JSON
    // themselves.
    for (const bad of [null, undefined, [], "{}", 0, true]) expect(read(bad)).toBeUndefined();
  });

  it.each(readers)("%s: every field of the wrong type reads as nothing", (_, read, v) => {
    for (const key of Object.keys(v)) {
      // Each value replaces one field while the others stay valid, so a refusal can only come from
      // that field. For a boolean field, false reads well and is skipped, while "zz" must be
      // refused.
      for (const bad of [{ x: 1 }, [{ x: 1 }], "zz", -1, 1.5, false]) {
        // Keep the values that happen to be of the field's own kind.
        if (typeof bad === typeof v[key] && read({ ...v, [key]: bad }) !== undefined) continue;
        expect(read({ ...v, [key]: bad }), `${key}: ${JSON.stringify(bad)}`).toBeUndefined();
      }
    }
  });

  it.each(readers)(
    "%s: a missing field reads as nothing unless it may be left out",
    (_, read, v, opt) => {
      for (const key of Object.keys(v)) {
        const rest = without(v, key);
        if (key in opt) {
          // toEqual treats an undefined property like an absent one, so for most optional fields
          // both forms pass. For proving, whose default is null, the null itself must be there.
          expect(read(rest)).toEqual({ ...rest, [key]: opt[key] });
          // An explicit null counts as left out and gives the same default.
          expect(read({ ...v, [key]: null })).toEqual({ ...rest, [key]: opt[key] });
        } else {
          expect(read(rest), key).toBeUndefined();
        }
      }
    },
  );

  // Real entries serve as the base, so each bad row below differs from a valid answer only in the
  // part it names.
  const entry = valid.registryBucket.entries[0];
  const message = valid.buckets.messages[0];
  // These values sit just outside a limit: 2 ** 53 is one more than the largest safe integer, and
  // 31 repeats give 62 hex digits where 32 give 64. One bad entry refuses the whole list; it is
  // not filtered out.
  it.each([
    ["a negative count", R.readTip, { daa: -1 }],
    ["a count past the safe integers", R.readTip, { daa: 2 ** 53 }],
    ["a number as text", R.readTip, { daa: "4242" }],
    ["upper-case hex", R.readPoolTree, { ...valid.poolTree, root: "AB".repeat(32) }],
    ["hex of the wrong length", R.readPoolTree, { ...valid.poolTree, root: "ab".repeat(31) }],
    [
      "hex of an odd length",
      R.readBundles,
      { bundles: [{ ...valid.bundles.bundles[0], p: "012" }] },
    ],
    ["an owner that is no key", R.readRegistryBucket, { entries: [{ ...entry, owner: "any" }] }],
    ["one bad entry among good ones", R.readRegistryBucket, { entries: [entry, { name: 5 }] }],
    ["a list that is an object", R.readRegistryBucket, { entries: { 0: entry } }],
    ["a bucket past the last", R.readBuckets, { messages: [{ ...message, b: 4096 }] }],
    ["a packet that is not hex", R.readBuckets, { messages: [{ ...message, p: "zz" }] }],
    ["a time below zero", R.readBuckets, { messages: [], now: -5 }],
    ["a proving record without n", R.readPoolInfo, { ...valid.poolInfo, proving: {} }],
    ["an evaluation of the wrong size", R.readTokens, { ...valid.tokens, evaluated: ["ab"] }],
    ["a flag as text", R.readConfig, { ...valid.config, feedback: "yes" }],
  ])("%s reads as nothing", (_, read, bad) => {
    expect(read(bad)).toBeUndefined();
  });

  // The exception to the rule above: this reader hands back what it gets, unknown fields included,
  // so it is not in the shared table.
  it("takes any answer where nobody reads it", () => {
    expect(R.readNothing({})).toEqual({});
    expect(R.readNothing({ txid: "t" })).toEqual({ txid: "t" });
  });

  it("never throws on mutated answers, and what it gives is the answer's own shape", () => {
    // A fixed seed label makes every run draw the same changes, so a failure can be repeated.
    const rng = seededRng("answer readers");
    const pick = <T>(list: readonly T[]): T => list[rng(1)[0] % list.length];
    const odd = [null, -1, 0.5, "", "zz", "AB", [], {}, [null], 2 ** 60, true];
    const mutate = (v: unknown, depth: number): unknown => {
      // About 40 in 256 values are swapped for an odd one at any level, the whole answer included.
      // Below depth 3 everything is swapped, which still lets the fields of a list entry through:
      // answer 0, list 1, entry 2, field 3.
      if (depth > 3 || rng(1)[0] < 40) return pick(odd);
      if (Array.isArray(v)) return v.map((e) => mutate(e, depth + 1));
      if (typeof v === "object" && v !== null) {
        const out: Record<string, unknown> = {};
        // A field is dropped when its byte is 20 or less, about 8 in 100. The result is a new
        // object, so the valid answer is left as it was.
        for (const [k, e] of Object.entries(v)) if (rng(1)[0] > 20) out[k] = mutate(e, depth + 1);
        return out;
      }
      return rng(1)[0] < 128 ? v : pick(odd);
    };
    const outcomes = { read: 0, refused: 0 };
    for (const [, read, v] of readers) {
      for (let i = 0; i < 200; i++) {
        // Nothing catches here, so a reader that throws fails the test at once.
        const out = read(mutate(v, 0));
        if (out === undefined) outcomes.refused++;
        else {
          outcomes.read++;
          // Compares the names of the outermost fields only, not their values or anything nested.
          expect(Object.keys(out as object).every((k) => k in v)).toBe(true);
        }
      }
    }
    // Both ways were taken: the loop is not all refusals.
    expect(outcomes.read).toBeGreaterThan(0);
    expect(outcomes.refused).toBeGreaterThan(0);
  });
});
