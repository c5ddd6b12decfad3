/*
 * Pins the wording and the small decisions of the chat panels' rules, calling the functions
 * directly without a client or a rendered page. Tables of inputs and expected results drive many
 * of the cases, and the message counts run on messages built by `msg`. Expected texts are written
 * out in full, so a change of wording has to be made here too.
 */
import { describe, expect, it } from "vitest";
import type { Message } from "../../engine/core/state.ts";
import {
  atName,
  captureCode,
  includeCount,
  reportFailed,
  reportReasons,
  reportThanks,
  timerStaysOn,
} from "./chat-rules.ts";

/**
 * Shared by the whole file, so each built message gets an id of its own.
 */
let ids = 0;
/**
 * `note` is added only when true; a plain message lacks the key altogether.
 */
const msg = (from: string, note = false): Message => ({
  id: String(ids++),
  from,
  text: "x",
  t: 1,
  arrived: 1,
  ...(note ? { note: true } : {}),
});

describe("report texts", () => {
  it("offers the five reasons in order, spam first", () => {
    expect(reportReasons.map((r) => r.code)).toEqual([
      "spam",
      "harassment",
      "illegal",
      "impersonation",
      "other",
    ]);
    expect(reportReasons[0].label).toBe("Spam or scam");
  });

  it.each([
    [true, "Reported and blocked. Thank you."],
    [false, "Reported. Thank you."],
  ])("thanks with also-block %s", (alsoBlock, text) => {
    expect(reportThanks(alsoBlock)).toBe(text);
  });

  it("puts the failure's message after the fixed start", () => {
    expect(reportFailed("No credit left.")).toBe("Could not send the report: No credit left.");
  });

  it.each([
    ["ann", "@ann"],
    ["", "@?"],
    [undefined, "@?"],
  ])("labels %j as %s", (name, label) => {
    expect(atName(name)).toBe(label);
  });
});

describe("includeCount", () => {
  it.each([
    ["none", [], 0],
    ["only theirs count", [msg("p"), msg("me"), msg("q"), msg("p")], 2],
    ["notes do not count", [msg("p"), msg("p", true)], 1],
    ["capped at 20", Array.from({ length: 25 }, () => msg("p")), 20],
  ] as [string, Message[], number][])("%s", (_name, msgs, count) => {
    // The owner asked for is "p" throughout. In the capped row 25 messages match and the limit
    // cuts them to 20.
    expect(includeCount(msgs, "p")).toBe(count);
  });
});

describe("captureCode", () => {
  it.each([
    ["screenshot", 1],
    ["recording", 3],
    ["possible", 2],
  ] as const)("%s is told as %i", (kind, code) => {
    expect(captureCode(kind)).toBe(code);
  });
});

describe("the timer that stays on", () => {
  it.each([
    [["bob"], "You turned the timer off; it stays on until @bob does too."],
    [["bob", undefined], "You turned the timer off; it stays on until @bob and @? do too."],
    [["a", "b", "c"], "You turned the timer off; it stays on until @a, @b and @c do too."],
  ])("names %j", (names, text) => {
    expect(timerStaysOn(names)).toBe(text);
  });
});
