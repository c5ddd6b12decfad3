/*
 * Tests the tagged JSON form in both directions: the exact text written, the round trip, and what
 * the decoder accepts or turns into undefined. The Base64 inside comes from the storage runtime,
 * so its strict padding rule decides some of the malformed cases.
 */
import { describe, expect, it } from "vitest";
import { decodeTagged, encodeTagged } from "./tagged-json.ts";

/**
 * Returns new objects on each call, so no test sees another's changes. The values are ones plain
 * JSON would lose or refuse: maps, bytes, big integers and an undefined field.
 */
const awkward = () => ({
  replay: new Map<number, string>([
    [30, "c"],
    [1, "a"],
    [2, "b"],
  ]),
  created: 2n ** 64n - 1n,
  negative: -12345678901234567890n,
  empty: new Uint8Array(0),
  contact: { name: "ana", note: undefined as string | undefined, pinned: false },
  groups: new Map([
    [
      "g:ab",
      {
        members: [{ key: Uint8Array.of(1, 2, 3), since: 5 }],
        keys: new Map([[Uint8Array.of(9), Uint8Array.of(0xff, 0)]]),
      },
    ],
  ]),
  list: [1, "two", null, true],
});

describe("tagged JSON", () => {
  it("writes the tagged forms exactly", () => {
    const text = encodeTagged(awkward());
    // Parsing without the decoder keeps the tags visible, and comparing objects leaves the order
    // of fields out of the test.
    expect(JSON.parse(text)).toEqual({
      replay: {
        $m: [
          [30, "c"],
          [1, "a"],
          [2, "b"],
        ],
      },
      created: { $b: "18446744073709551615" },
      negative: { $b: "-12345678901234567890" },
      empty: { $u: "" },
      contact: { name: "ana", pinned: false },
      groups: {
        $m: [
          [
            "g:ab",
            {
              members: [{ key: { $u: "AQID" }, since: 5 }],
              keys: { $m: [[{ $u: "CQ==" }, { $u: "/wA=" }]] },
            },
          ],
        ],
      },
      list: [1, "two", null, true],
    });
    expect(text).not.toContain("note");
  });

  it("reads back what it wrote, maps in insertion order", () => {
    const state = awkward();
    const back = decodeTagged(encodeTagged(state)) as ReturnType<typeof awkward>;
    const { note: _, ...contact } = state.contact;
    expect(back).toEqual({ ...state, contact });
    // toEqual treats an undefined field and an absent one alike, so the absence of the key needs
    // its own check.
    expect("note" in back.contact).toBe(false);
    // A plain object would list these integer keys in ascending order, as 1, 2, 30; an array of
    // pairs keeps 30 first.
    expect([...back.replay.keys()]).toEqual([30, 1, 2]);
    expect(back.empty).toBeInstanceOf(Uint8Array);
    expect(back.groups.get("g:ab")?.keys.keys().next().value).toEqual(Uint8Array.of(9));
  });

  it("writes a Buffer as a byte string", () => {
    // Buffer has its own toJSON, which would otherwise give an object with a type and a list of
    // numbers.
    expect(encodeTagged({ b: Buffer.from([1, 2, 3]) })).toBe('{"b":{"$u":"AQID"}}');
  });

  it("gives null for NaN and infinities", () => {
    const back = decodeTagged(encodeTagged({ a: Number.NaN, b: [Infinity, -Infinity], c: 1.5 }));
    expect(back).toEqual({ a: null, b: [null, null], c: 1.5 });
  });

  // The first tag found decides and other fields are ignored: with all three present, "AQ==" gives
  // the single byte 1 and the map and integer are dropped.
  it.each([
    ['{"$u":"AQ==","$m":[[1,2]],"$b":"7"}', Uint8Array.of(1)],
    ['{"$m":[[1,2]],"$b":"7"}', new Map([[1, 2]])],
    ['{"$b":"7","other":1}', 7n],
    ['{"$m":[]}', new Map()],
    ['{"x":{"$u":""}}', { x: new Uint8Array(0) }],
  ])("reads %s by key presence in the order $u, $m, $b", (text, value) => {
    expect(decodeTagged(text)).toEqual(value);
  });

  // A bad tag does not fall through to the next one: "A=Q=" fails although a valid $b stands
  // beside it. One bad value at any depth, as in the last case, makes the whole text undefined.
  it.each([
    "not json",
    '{"a":1',
    '{"$u":5}',
    '{"$u":"AQ"}',
    '{"$u":"A=Q=","$b":"1"}',
    '{"$m":{"a":1}}',
    '{"$m":[[1]]}',
    '{"$m":[[1,2,3]]}',
    '{"$b":"1.5"}',
    '{"$b":" 1"}',
    '{"$b":"0x10"}',
    '{"$b":""}',
    '{"deep":[{"x":{"$m":[["k",{"$u":"*"}]]}}]}',
  ])("gives undefined for %s", (text) => {
    expect(decodeTagged(text)).toBeUndefined();
  });

  it("keeps a __proto__ field as plain data", () => {
    const back = decodeTagged('{"__proto__":{"polluted":true}}') as Record<string, unknown>;
    // JSON.parse defines __proto__ as an ordinary own field, so the object keeps its normal
    // prototype and other objects gain nothing.
    expect(Object.getPrototypeOf(back)).toBe(Object.prototype);
    expect(Object.hasOwn(back, "__proto__")).toBe(true);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});
