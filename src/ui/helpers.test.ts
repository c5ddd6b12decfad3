/*
 * Pins down the small functions behind phrase confirmation, passcode entry, word entry and display
 * formatting by calling them directly, with no page rendered. Expected values stay exact because
 * the random source, the locale or the input is fixed; where real randomness is used, the tests
 * check properties of the result or compare it with the phrase that was fed in. The word-entry
 * tests share one blank list, so they also rely on applyWordEntry not changing its argument.
 */
import { describe, expect, it } from "vitest";
import { confirmMatches, drawConfirmPositions } from "./confirm-positions.ts";
import { formatKas, formatTime } from "./format.ts";
import { newPasscodeProblem } from "./passcode.ts";
import { isKnownWord, newPhrase } from "./phrase.ts";
import { applyWordEntry } from "./word-entry.ts";

/**
 * Replaces the random source: whatever it is asked for, it returns the given numbers as a new
 * Uint32Array. Values must lie between 0 and 0xffffffff, since the array would wrap larger ones.
 */
const fixed = (values: number[]) => () => Uint32Array.from(values);

describe("drawConfirmPositions", () => {
  it("takes the three positions with the lowest values, in ascending order", () => {
    // Positions start with 1000 to 1023, so the three small values planted below win. By value the
    // order would be 20, 11, 3; the expected result is sorted by position instead.
    const values = Array.from({ length: 24 }, (_, i) => 1000 + i);
    values[20] = 5;
    values[3] = 7;
    values[11] = 6;
    expect(drawConfirmPositions(fixed(values))).toEqual([3, 11, 20]);
  });

  it("uses the whole 32-bit range without overflow and breaks ties by position", () => {
    // Position 9 has the lowest value and the other 23 tie at the maximum, so the two free places
    // go to 0 and 1. Read as signed 32-bit numbers, 0xffffffff would be -1 and position 9 would
    // lose.
    const values = Array.from({ length: 24 }, () => 0xffffffff);
    values[9] = 0;
    expect(drawConfirmPositions(fixed(values))).toEqual([0, 1, 9]);
  });

  it("draws three distinct positions from the secure source", () => {
    for (let round = 0; round < 50; round++) {
      const positions = drawConfirmPositions();
      expect(new Set(positions).size).toBe(3);
      // The comparator is needed because the default sort compares as text and would put 10 before
      // 9.
      expect(positions).toEqual([...positions].sort((a, b) => a - b));
      for (const p of positions) expect(p >= 0 && p < 24).toBe(true);
    }
  });
});

describe("confirmMatches", () => {
  // Each word carries its own zero-based position, so asking for 2, 5 and 9 must be answered with
  // w2, w5 and w9.
  const phrase = Array.from({ length: 24 }, (_, i) => `w${i}`).join(" ");
  it.each([
    [["w2", "w5", "w9"], true],
    [["  W2 ", "w5", "W9"], true],
    [["w2", "w9", "w5"], false],
    [["w2", "w5", ""], false],
    [["w2", "w 5", "w9"], false],
  ])("entries %j give %s", (entries, ok) => {
    expect(confirmMatches(phrase, [2, 5, 9], entries)).toBe(ok);
  });
});

describe("newPasscodeProblem", () => {
  const short = "Use at least 8 characters (letters, numbers or both).";
  // The first row is both too short and mismatched, which fixes the order of the checks: length is
  // reported before the difference.
  it.each([
    ["1234567", "different", short],
    ["12345678", "12345678", undefined],
    ["12345678", "12345679", "The two passcodes differ."],
    // Seven characters but more than eight UTF-8 bytes: still too short.
    ["ééééééé", "ééééééé", short],
    // Four emoji are eight UTF-16 code units.
    ["🙂🙂🙂🙂", "🙂🙂🙂🙂", undefined],
  ])("%j / %j", (passcode, repeat, problem) => {
    expect(newPasscodeProblem(passcode, repeat)).toBe(problem);
  });
});

describe("applyWordEntry", () => {
  const empty = Array<string>(24).fill("");

  it("types a capitalised word and a space: stored lower-case, focus moves on", () => {
    const { entries, focus } = applyWordEntry(empty, 6, "Abandon ");
    expect(entries[6]).toBe("abandon");
    expect(focus).toBe(7);
  });

  it("pasting the phrase into the first field fills all 24 and focuses the last", () => {
    const phrase = newPhrase();
    const { entries, focus } = applyWordEntry(empty, 0, phrase);
    expect(entries.join(" ")).toBe(phrase);
    expect(focus).toBe(23);
  });

  it("pasting 30 words into the fifth field keeps the first 20 and focuses the last", () => {
    const words = Array.from({ length: 30 }, (_, i) => `x${i}`);
    // A line break followed by a space must count as one gap, otherwise blank entries would appear
    // between the words. From index 4 there is room for 24 - 4 = 20 words, so x20 to x29 are
    // dropped.
    const { entries, focus } = applyWordEntry(empty, 4, words.join("\n "));
    expect(entries.slice(0, 4)).toEqual(["", "", "", ""]);
    expect(entries.slice(4)).toEqual(words.slice(0, 20));
    expect(focus).toBe(23);
  });

  it("typing without white space keeps the focus and emptying a field clears only it", () => {
    const start = applyWordEntry(empty, 0, "one two three").entries;
    expect(applyWordEntry(start, 1, "tw")).toEqual({
      entries: ["one", "tw", "three", ...empty.slice(3)],
      focus: undefined,
    });
    expect(applyWordEntry(start, 1, "").entries.slice(0, 3)).toEqual(["one", "", "three"]);
  });

  it("leaves the given list untouched", () => {
    const before = empty.slice();
    applyWordEntry(before, 0, "one two");
    expect(before).toEqual(empty);
  });
});

describe("newPhrase", () => {
  it("gives 24 words of the English list", () => {
    const words = newPhrase().split(" ");
    expect(words).toHaveLength(24);
    expect(words.every(isKnownWord)).toBe(true);
    expect(newPhrase()).not.toBe(words.join(" "));
  });
});

describe("formatKas", () => {
  it.each([
    [2_000_000_000, "20"],
    [123_456_789, "1.23"],
    [100_000_000n, "1"],
    [150_000_000_000, "1,500"],
    [0, "0"],
  ])("%s sompi reads %s", (sompi, text) => {
    expect(formatKas(sompi, "en-US")).toBe(text);
  });

  it("follows the locale's decimal mark", () => {
    expect(formatKas(123_456_789, "de-DE")).toBe("1,23");
  });
});

describe("formatTime", () => {
  // Months count from 0, so this is 2 January, 07:05 local time. formatTime also reads local time,
  // so the result does not depend on the machine's time zone.
  const t = new Date(2024, 0, 2, 7, 5).getTime();
  it("shows two-digit hours and minutes in the locale's clock", () => {
    expect(formatTime(t, "en-GB")).toBe("07:05");
    // The pattern accepts any white space before AM because locale data may put a narrow no-break
    // space there.
    expect(formatTime(t, "en-US")).toMatch(/^07:05\sAM$/);
    expect(formatTime(new Date(2024, 0, 2, 19, 30).getTime(), "de-DE")).toBe("19:30");
  });
});
