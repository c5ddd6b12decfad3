/*
 * Drives the onboarding reducer with lists of actions and checks the state that comes out, with no
 * rendering, storage or network. Most cases fold their actions from a fresh state; others continue
 * from a state an earlier fold produced, which works because the reducer returns new objects and
 * leaves its input alone. Together they follow both ways to the passcode, by a new phrase or a
 * restored one, and then the outcomes of storing and naming. Confirm positions are passed in as
 * fixed numbers, so nothing here depends on chance.
 */
import { describe, expect, it } from "vitest";
import {
  copyMismatch,
  initialOnboarding,
  invalidPhrase,
  type OnboardingAction,
  type OnboardingState,
  onboardingReducer,
} from "./onboarding-flow.ts";

// A valid 24-word phrase: "abandon" 23 times and the word that completes its checksum.
const phrase = `${"abandon ".repeat(23)}art`;
/**
 * Indexes 0 to 22 are all "abandon" and index 23 is "art", so the last position is the one where a
 * wrong word can be told from a right one.
 */
const words = phrase.split(" ");

/**
 * Applies the actions from left to right, each to the state the one before it left. The default
 * start is built anew on each call, so cases share no state.
 */
const run = (actions: OnboardingAction[], from = initialOnboarding()): OnboardingState =>
  actions.reduce(onboardingReducer, from);

describe("onboarding flow", () => {
  it("starts at the welcome step with nothing typed", () => {
    const s = initialOnboarding();
    expect(s.step).toBe("start");
    expect(s.restoreEntries).toHaveLength(24);
    expect(s.restoreEntries.every((w) => w === "")).toBe(true);
  });

  // Positions 0 and 5 both hold "abandon" and 23 holds "art". The spaces and capitals are removed
  // as each entry is stored, not when the copy is checked, which is why the stored entries are
  // compared as well.
  it("a new phrase shows, and the copy check passes with the asked words typed loosely", () => {
    const s = run([
      { type: "create", phrase, positions: [0, 5, 23] },
      { type: "go", step: "confirm" },
      { type: "confirmEntry", index: 0, value: " Abandon " },
      { type: "confirmEntry", index: 1, value: "ABANDON" },
      { type: "confirmEntry", index: 2, value: words[23] },
      { type: "checkCopy" },
    ]);
    expect(s.step).toBe("pass");
    expect(s.error).toBe("");
    expect(s.confirmEntries).toEqual(["abandon", "abandon", "art"]);
  });

  // Only slot 2 is filled, with "abandon" where the phrase has "art", so the check fails and the
  // step doesn't move.
  it("a wrong copy stays on the check with its text, which leaving the step clears", () => {
    const wrong = run([
      { type: "create", phrase, positions: [0, 5, 23] },
      { type: "go", step: "confirm" },
      { type: "confirmEntry", index: 2, value: "abandon" },
      { type: "checkCopy" },
    ]);
    expect(wrong.step).toBe("confirm");
    expect(wrong.error).toBe(copyMismatch);
    const back = onboardingReducer(wrong, { type: "go", step: "phrase" });
    expect(back.error).toBe("");
    // The same phrase again keeps its positions and what was typed.
    const again = onboardingReducer(back, { type: "create", phrase, positions: [1, 2, 3] });
    // The phrase equals the stored one, so the new positions [1, 2, 3] are dropped. If they were
    // taken, the kept entries would answer questions no longer asked.
    expect(again.positions).toEqual([0, 5, 23]);
    expect(again.confirmEntries[2]).toBe("abandon");
  });

  // The create action doesn't validate its phrase; only checkRestore does. What matters here is
  // that the text differs from the first phrase, so the old "abandon" can't linger under new
  // positions.
  it("another phrase draws its own positions and empties the check", () => {
    const other = `${"zoo ".repeat(23)}wrong`;
    const s = run([
      { type: "create", phrase, positions: [0, 5, 23] },
      { type: "confirmEntry", index: 0, value: "abandon" },
      { type: "create", phrase: other, positions: [2, 3, 4] },
    ]);
    expect(s.positions).toEqual([2, 3, 4]);
    expect(s.confirmEntries).toEqual(["", "", ""]);
  });

  // Each row gives the entries, the step expected after the check, and its error. The second row
  // has 24 known words and fails on the checksum alone; the third stops at 12 words.
  it.each([
    ["a valid phrase goes on to the passcode", words, "pass", ""],
    [
      "a wrong checksum stays with its text",
      [...words.slice(0, 23), "abandon"],
      "restore",
      invalidPhrase,
    ],
    ["a short phrase stays with its text", words.slice(0, 12), "restore", invalidPhrase],
  ])("restoring: %s", (_name, entries, step, error) => {
    const s = run([
      { type: "go", step: "restore" },
      { type: "restoreEntries", entries },
      { type: "checkRestore", positions: [1, 2, 3] },
    ]);
    expect(s.step).toBe(step);
    expect(s.error).toBe(error);
    // The reducer rebuilds the phrase by joining the entries with single spaces, so it must equal
    // the text the words were split from.
    if (step === "pass") expect(s.phrase).toBe(phrase);
  });

  it("storing: a refusal returns to the passcode; a naming failure stays on the name step", () => {
    const typed = run([
      { type: "create", phrase, positions: [0, 1, 2] },
      { type: "go", step: "pass" },
      { type: "passcode", value: "correct horse" },
      { type: "repeat", value: "correct horse" },
      { type: "progress", text: "Locking your keys on this device…" },
    ]);
    // This and the naming branch below both start from the same typed state. A refusal must keep
    // the passcode, so the user needn't type it again, and must clear the progress, which would
    // otherwise hold the button disabled.
    const refused = onboardingReducer(typed, { type: "refused", error: "No room left." });
    expect(refused).toMatchObject({ step: "pass", progress: "", error: "No room left." });
    expect(refused.passcode).toBe("correct horse");

    // The second argument continues from the typed state instead of a fresh one. Storing moves to
    // the name step first, and the progress text then changes without touching the step.
    const naming = run([{ type: "stored" }, { type: "progress", text: "Looking…" }], typed);
    expect(naming.step).toBe("name");
    const failed = onboardingReducer(naming, { type: "failed", error: "The service is busy." });
    expect(failed).toMatchObject({ step: "name", progress: "", error: "The service is busy." });
    // Starting from the failed state shows that success after a retry also clears the earlier
    // error.
    expect(onboardingReducer(failed, { type: "named" })).toMatchObject({
      step: "notify",
      error: "",
      progress: "",
    });
  });
});
