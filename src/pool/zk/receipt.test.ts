/*
 * Checks the receipt codec in both directions: a written receipt must read back field by field,
 * and damaged text must come back as undefined, not as an exception. The cases share one sample,
 * and several bad inputs are its bytes edited at fixed header offsets and encoded again, so that
 * one parser check at a time is put to the test.
 */
import { describe, expect, it } from "vitest";
import { runtime } from "#storage-runtime";
import { encodeReceipt, maxProofLength, parseReceipt, type Receipt } from "./receipt.ts";

const sample: Receipt = {
  version: 1,
  epoch: 20_456,
  slotIndex: 399,
  slotKey: new Uint8Array(32).fill(7),
  nullifier: new Uint8Array(32).fill(9),
  proof: Uint8Array.from({ length: 1000 }, (_, i) => i & 0xff),
};

const bytesOf = (text: string): Uint8Array => runtime.fromBase64(text) as Uint8Array;
const textOf = (bytes: Uint8Array): string => runtime.toBase64(bytes);

/** The sample's bytes after an edit in place, or cut to a length. */
function edited(edit: ((b: Uint8Array, view: DataView) => void) | number): string {
  // `Uint8Array.from` gives the copy its own buffer starting at offset 0, so offsets in the view
  // match the receipt layout.
  const b = Uint8Array.from(bytesOf(encodeReceipt(sample)));
  if (typeof edit === "number") return textOf(b.slice(0, edit));
  edit(b, new DataView(b.buffer));
  return textOf(b);
}

describe("receipt", () => {
  it("reads back what it wrote, field by field", () => {
    const text = encodeReceipt(sample);
    expect(text).toMatch(/^[A-Za-z0-9+/]+={0,2}$/);
    expect(parseReceipt(text)).toEqual(sample);
    expect(bytesOf(text).length).toBe(77 + 1000);
  });

  // The sample's 1077 bytes divide by 3, so its text is 1436 characters without padding; dropping
  // the last character is what breaks the unpadded case. A cut at 77 leaves a full header and an
  // empty proof.
  it.each([
    ["empty text", ""],
    ["not Base64", "not a receipt!"],
    ["unpadded Base64", encodeReceipt(sample).replace(/=+$/, "").slice(0, -1)],
    ["no proof", edited(77)],
    ["too short for the header", edited(40)],
    [
      "unknown version",
      edited((b) => {
        b[0] = 2;
      }),
    ],
    ["slot index 400", edited((_, v) => v.setUint32(9, 400, true))],
    ["epoch beyond a safe integer", edited((_, v) => v.setBigUint64(1, 2n ** 60n, true))],
    ["proof far too long", encodeReceipt({ ...sample, proof: new Uint8Array(maxProofLength + 1) })],
  ])("refuses %s", (_, text) => {
    expect(parseReceipt(text)).toBeUndefined();
  });

  it("never throws on random or mutated text", () => {
    const good = encodeReceipt(sample);
    const alphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/=-_ ";
    for (let i = 0; i < 500; i++) {
      // 7919 shares no factor with 1436, so the 500 rounds hit 500 different positions: 0, 739, 42
      // and so on.
      const at = (i * 7919) % good.length;
      const mutated = good.slice(0, at) + alphabet[i % alphabet.length] + good.slice(at + 1);
      const parsed = parseReceipt(mutated);
      // A change inside the proof or a key still parses, so success is allowed here.
      if (parsed) expect(parsed.slotIndex).toBeLessThan(400);
      const random = Array.from({ length: i % 200 }, (_, j) => alphabet[(i * j + j) % 67]).join("");
      expect(() => parseReceipt(random)).not.toThrow();
    }
    expect(parseReceipt(undefined as unknown as string)).toBeUndefined();
  });
});
