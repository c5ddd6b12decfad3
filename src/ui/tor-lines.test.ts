/*
 * Checks the progress and failure texts against tables of inputs and exact strings, without Tor or
 * a screen.
 */
import { describe, expect, it } from "vitest";
import { torFailureText, torProgressText } from "./tor-lines.ts";

describe("Tor's lines", () => {
  it.each([
    [undefined, "Connecting to Tor…"],
    [0, "Connecting to Tor… 0 %"],
    [45, "Connecting to Tor… 45 %"],
  ])("progress %s", (progress, text) => {
    expect(torProgressText({ state: "connecting", progress })).toBe(text);
  });

  // Holds brackets and a percentage of its own, which must come through unchanged.
  const why = "Tor did not connect within 120 s (stuck at 45%: Loading relay descriptors)";
  // No second value means no word about retrying; an object with undefined seconds means the next
  // request starts it.
  it.each([
    [why, undefined, `Tor can't connect (${why}).`],
    ["", undefined, "Tor can't connect."],
    [why, { secondsLeft: 23 }, `Tor can't connect (${why}). It tries again in 23 s.`],
    [
      why,
      { secondsLeft: undefined },
      `Tor can't connect (${why}). It tries again with the next request.`,
    ],
  ])("failure %j, next %j", (error, next, text) => {
    expect(torFailureText(error, next)).toBe(text);
  });
});
