/*
 * Checks the composer's text helpers and the emoji list against fixed inputs and exact results.
 * Two units of length meet here: the size hint counts UTF-8 bytes, while caret positions count
 * JavaScript string units, so one emoji adds differently to each.
 */
import { describe, expect, it } from "vitest";
import { canSend, insertAt, sizeHint } from "./composer-text.ts";
import { emojis } from "./emojis.ts";

describe("sizeHint", () => {
  it.each([
    ["a".repeat(1300), undefined],
    ["a".repeat(1301), "1301 bytes: long messages are sent in parts, one credit each."],
    // 650 two-byte letters are 1300 bytes; one more is over.
    ["é".repeat(650), undefined],
    ["é".repeat(651), "1302 bytes: long messages are sent in parts, one credit each."],
    ["🙂".repeat(350), "1400 bytes: long messages are sent in parts, one credit each."],
  ])("%#", (text, hint) => {
    expect(sizeHint(text)).toBe(hint);
  });
});

describe("canSend", () => {
  it.each([
    ["", false],
    ["   \n\t ", false],
    [" hi ", true],
  ])("%j", (text, ok) => {
    expect(canSend(text)).toBe(ok);
  });
});

describe("insertAt", () => {
  it("replaces the selection and puts the caret after the insert", () => {
    // The emoji takes two string units, so the caret lands at 6 + 2 = 8.
    expect(insertAt("hello world", 6, 11, "🙂")).toEqual({ text: "hello 🙂", caret: 8 });
    expect(insertAt("ab", 1, 1, "❤️")).toEqual({ text: "a❤️b", caret: 3 });
  });
});

describe("emojis", () => {
  it("holds 48 distinct entries, two with the variation selector, starting and ending as listed", () => {
    expect(emojis).toHaveLength(48);
    // A Set drops repeats, so a size equal to the length proves that no entry occurs twice.
    expect(new Set(emojis).size).toBe(48);
    expect(emojis.filter((e) => e.endsWith("\u{FE0F}"))).toEqual(["✌️", "❤️"]);
    expect([emojis[0], emojis[24], emojis[31], emojis[36], emojis[47]]).toEqual([
      "😀",
      "👍",
      "✌️",
      "❤️",
      "🚀",
    ]);
  });
});
