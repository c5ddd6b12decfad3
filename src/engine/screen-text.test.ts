/*
 * Checks the two outcomes of turning a failure into screen text: a replaced sentence or the
 * message as it was. Each table row gives a case name, the thrown value and the exact text
 * expected.
 */
import { describe, expect, it } from "vitest";
import { RelayError, UnreachableError } from "../net/errors.ts";
import { screenText } from "./screen-text.ts";

describe("screenText", () => {
  // The terse messages are looked up by their whole text, so rewording one where it is thrown
  // would let the raw text through. The last two rows never reach that lookup: their error class
  // decides, whatever the transport said.
  it.each([
    ["a left group", new Error("not a member"), "You are no longer a member of this group."],
    [
      "a group state that does not hold",
      new Error("bad group state"),
      "The group could not be updated.",
    ],
    ["a name that does not fit", new Error("bad name"), "That name can't be used."],
    [
      "a session without a sending chain",
      new Error("no sending chain"),
      "This chat can't send yet. Try again in a moment.",
    ],
    [
      "the engine's lock guard",
      new Error("locked"),
      "Quilvane is locked. Unlock it and try again.",
    ],
    [
      "the vault's lock guard",
      new Error("the vault is locked"),
      "Quilvane is locked. Unlock it and try again.",
    ],
    [
      "a page's failed fetch",
      new UnreachableError(new TypeError("Failed to fetch")),
      "The service could not be reached. Quilvane keeps trying.",
    ],
    [
      "a timed-out request",
      new UnreachableError(new DOMException("The operation timed out.", "TimeoutError")),
      "The service could not be reached. Quilvane keeps trying.",
    ],
  ])("puts %s into a sentence", (_, error, text) => {
    expect(screenText(error)).toBe(text);
  });

  // The Tor row is also an UnreachableError, let through because its message equals the known one.
  // The bare string has no message and is shown through String.
  it.each([
    ["an engine sentence", new Error("At most 4 members."), "At most 4 members."],
    [
      "a relay refusal",
      new RelayError("no credits left on this account", 402),
      "no credits left on this account",
    ],
    ["no answer", new UnreachableError(new Error("Tor isn't connected")), "Tor isn't connected"],
    ["a text thrown as it is", "offline", "offline"],
  ])("passes %s on unchanged", (_, error, text) => {
    expect(screenText(error)).toBe(text);
  });
});
