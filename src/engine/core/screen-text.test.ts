/*
 * Checks how screenText turns a failure into the words the user reads. Two tables go through the
 * same call: the first holds typed failures that a fixed sentence replaces, the second mostly
 * messages that come out as they went in. Together they pin down that the error's class, and for
 * an unreachable service the class of its cause, decides the outcome and not the wording.
 */
import { describe, expect, it } from "vitest";
import { RelayError, UnreachableError } from "../../net/errors.ts";
import { TorNotConnectedError } from "../../net/tor.ts";
import { ProtocolError } from "../../protocol/errors.ts";
import { LockedError } from "../../storage/locked.ts";
import { screenText } from "./screen-text.ts";

describe("screenText", () => {
  it.each([
    ["a left group", new ProtocolError("notMember"), "You are no longer a member of this group."],
    [
      "a group state that does not hold",
      new ProtocolError("badGroupState"),
      "The group could not be updated.",
    ],
    ["a name that does not fit", new ProtocolError("badName"), "That name can't be used."],
    [
      "a session without a sending chain",
      new ProtocolError("noSendingChain"),
      "This chat can't send yet. Try again in a moment.",
    ],
    [
      "the engine's lock guard",
      new LockedError("locked"),
      "Quilvane is locked. Unlock it and try again.",
    ],
    ["the vault's lock guard", new LockedError(), "Quilvane is locked. Unlock it and try again."],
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
    // Both LockedError rows expect one sentence, although one carries a message and the other
    // none, because screenText does not read that message.
    expect(screenText(error)).toBe(text);
  });

  it.each([
    ["an engine sentence", new Error("At most 4 members."), "At most 4 members."],
    [
      "a relay refusal",
      new RelayError("no credits left on this account", 402),
      "no credits left on this account",
    ],
    ["Tor not connected", new UnreachableError(new TorNotConnectedError()), "Tor isn't connected"],
    // Words alone decide nothing: only the types are put into sentences.
    ["a plain error worded as a protocol refusal", new Error("not a member"), "not a member"],
    ["a plain error worded as the lock guard", new Error("locked"), "locked"],
    [
      "no answer worded as Tor's",
      new UnreachableError(new Error("Tor isn't connected")),
      "The service could not be reached. Quilvane keeps trying.",
    ],
    ["a text thrown as it is", "offline", "offline"],
  ])("passes %s on unchanged", (_, error, text) => {
    // An UnreachableError with a plain Error as its cause still gets the general sentence, even
    // when that cause is worded like Tor's, because serviceUnreachable looks for
    // TorNotConnectedError by class.
    expect(screenText(error)).toBe(text);
  });
});
