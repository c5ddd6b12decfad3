/*
 * Pins the wire bytes and refusal rules of content frames, settings, notices, name announcements
 * and free code names, mostly against literal hex. Encoders are expected to throw on values they
 * cannot write, while decoders return undefined for malformed bytes, so tables of bad input stand
 * beside the round trips. The merge and timer cases work on plain objects instead of bytes. A
 * changed layout breaks the literals even if encoder and decoder still agree with each other.
 */
import { describe, expect, it } from "vitest";
import { fromHex, hex } from "./bytes.ts";
import { frameContent, unframeContent } from "./frame.ts";
import { freeCodeName, isValidName } from "./names.ts";
import {
  applyTimer,
  type ConversationSettings,
  decodeNameAnnounce,
  decodeNotice,
  decodeSettings,
  encodeNameAnnounce,
  encodeNotice,
  encodeSettings,
  mergeSettings,
} from "./payloads.ts";

const group = Uint8Array.from({ length: 16 }, (_, i) => i + 1);

describe("content frame", () => {
  // Three of the 40 bytes are header (the kind, then a two-byte length), which leaves room for 37
  // bytes of content.
  const F = 40;
  it("a content of exactly F − 3 bytes fills the frame; one more fails with the exact text", () => {
    const full = frameContent(7, new Uint8Array(F - 3).fill(9), F);
    expect(full).toHaveLength(F);
    expect(full.subarray(3).every((b) => b === 9)).toBe(true);
    expect(unframeContent(full)?.content).toHaveLength(F - 3);
    expect(() => frameContent(7, new Uint8Array(F - 2), F)).toThrow(
      `content too long: ${F - 2} > ${F - 3}`,
    );
  });

  it("an empty content is the kind, two zero length bytes and zeros", () => {
    const frame = frameContent(3, new Uint8Array(0), F);
    expect(frame[0]).toBe(3);
    expect(frame.subarray(1).every((b) => b === 0)).toBe(true);
    expect(unframeContent(frame)).toEqual({ kind: 3, content: new Uint8Array(0) });
  });

  // Each row damages a valid frame of three content bytes in place. The first sets the last
  // padding byte, which must stay zero; the second claims 38 bytes where only 37 fit.
  it.each([
    ["a non-zero byte after the content", (f: Uint8Array) => (f[F - 1] = 1)],
    ["a length above the capacity", (f: Uint8Array) => (f[2] = F - 2)],
  ])("gives nothing for %s", (_, damage) => {
    const frame = frameContent(1, Uint8Array.of(1, 2, 3), F);
    damage(frame);
    expect(unframeContent(frame)).toBeUndefined();
  });

  it("gives nothing for fewer than 3 bytes", () => {
    expect(unframeContent(new Uint8Array(2))).toBeUndefined();
  });
});

describe("settings payload", () => {
  const base: ConversationSettings = {
    version: 2,
    epoch: 0x01020304,
    groupId: null,
    timerOff: true,
    screenshotProtection: false,
  };

  // The third row reads as version 02, epoch 01020304, group flag 01, the sixteen id bytes 01 to
  // 10, then flags 03 (timer off is 1, screenshot protection 2). Version 1 has no group flag, so
  // its flags follow the epoch directly.
  it.each([
    ["version 1", { ...base, version: 1 as const }, "010102030401"],
    ["version 2, direct", base, "02010203040001"],
    [
      "version 2, group, both flags",
      { ...base, groupId: group, screenshotProtection: true },
      `0201020304010102030405060708090a0b0c0d0e0f1003`,
    ],
  ])("%s round-trips through its exact bytes", (_, settings, bytes) => {
    expect(hex(encodeSettings(settings))).toBe(bytes);
    expect(decodeSettings(fromHex(bytes))).toEqual(settings);
  });

  it("version 1 with a group fails", () => {
    expect(() => encodeSettings({ ...base, version: 1, groupId: group })).toThrow(
      "version 1 settings have no group context",
    );
  });

  // Lengths must match exactly: 6 bytes for version 1, and for version 2 either 7 or 23, as its
  // group flag says. Flags above 3 would set bits the format does not define.
  it.each([
    ["version 1 of 7 bytes", "01010203040100"],
    ["version 2 with group flag 2", "02010203040201"],
    ["version 2 with a group flag but no id", "02010203040101"],
    ["version 3", "03010203040001"],
    ["flags 4", "02010203040004"],
    ["empty", ""],
  ])("%s decodes to nothing", (_, bytes) => {
    expect(decodeSettings(fromHex(bytes))).toBeUndefined();
  });

  it("group settings are 23 bytes with the flags last", () => {
    const bytes = encodeSettings({ ...base, groupId: group });
    expect(bytes).toHaveLength(23);
    expect(bytes[5]).toBe(1);
    expect(bytes[22]).toBe(1);
  });
});

describe("merge rules and the timer", () => {
  const s = (timerOff: boolean, screenshotProtection = false): ConversationSettings => ({
    version: 2,
    epoch: 1,
    groupId: null,
    timerOff,
    screenshotProtection,
  });

  // An undefined member is one whose settings are not known. It keeps the timer on for everybody,
  // and so does an empty list, whereas one protecting member is enough to turn protection on.
  it.each([
    ["no members", [], 108000, false],
    ["everybody off", [s(true), s(true)], 0, false],
    ["one member without settings", [s(true), undefined], 108000, false],
    ["one member on", [s(true), s(false)], 108000, false],
    ["anybody protecting", [s(true), s(true, true)], 0, true],
    ["protection from a member without timer settings", [undefined, s(false, true)], 108000, true],
  ])("%s", (_, members, timerSeconds, screenshotProtection) => {
    expect(mergeSettings(members)).toEqual({ timerSeconds, screenshotProtection });
  });

  it("drops a message exactly at the lifetime and keeps one a millisecond younger", () => {
    const now = 10_000_000_000;
    // Ages are in milliseconds and the lifetime in seconds: 108000 s is 108,000,000 ms. The first
    // message has exactly that age and goes, because the comparison is strict. A timer of 0 means
    // no expiry.
    const messages = [{ arrived: now - 108_000_000 }, { arrived: now - 107_999_999 }];
    expect(applyTimer(messages, 108000, now)).toEqual([messages[1]]);
    expect(applyTimer(messages, 0, now)).toEqual(messages);
  });

  it("counts from the clock when no time is given", () => {
    const messages = [{ arrived: Date.now() - 108_000_000 }, { arrived: Date.now() }];
    expect(applyTimer(messages, 108000)).toEqual([messages[1]]);
  });
});

describe("notices", () => {
  it("writes the time modulo 2^32 and reads it back", () => {
    // 2^32 + 5 does not fit the four time bytes, so 5 is what comes back; the round trip is exact
    // only for times below 2^32.
    const bytes = encodeNotice({ groupId: null, event: 1, time: 2 ** 32 + 5 });
    expect(hex(bytes)).toBe("01000100000005");
    expect(decodeNotice(bytes)).toEqual({ groupId: null, event: 1, time: 5 });
    const withGroup = encodeNotice({ groupId: group, event: 3, time: 7 });
    expect(withGroup).toHaveLength(23);
    expect(decodeNotice(withGroup)).toEqual({ groupId: group, event: 3, time: 7 });
  });

  it.each([0, 4])("refuses event %i", (event) => {
    expect(() => encodeNotice({ groupId: null, event, time: 1 })).toThrow("unknown notice event");
  });

  it.each([
    ["event 0", "01000000000005"],
    ["event 4", "01000400000005"],
    ["version 2", "02000100000005"],
    ["group flag without id", "01010100000005"],
    ["too short", "010001000000"],
  ])("%s decodes to nothing", (_, bytes) => {
    expect(decodeNotice(fromHex(bytes))).toBeUndefined();
  });
});

describe("names", () => {
  it.each([
    ["a", true],
    ["abc-123", true],
    ["a".repeat(20), true],
    ["", false],
    ["a".repeat(21), false],
    ["Abc", false],
    ["a b", false],
    ["a_b", false],
    ["é", false],
  ])("%j follows the name rule: %s", (name, valid) => {
    expect(isValidName(name)).toBe(valid);
    if (valid) expect(decodeNameAnnounce(encodeNameAnnounce(name))).toBe(name);
    else expect(() => encodeNameAnnounce(name)).toThrow("not a valid name");
  });

  // The row with a space has a correct length and falls to the name rule, the one with length byte
  // 04 has only three characters after it, and 0100 is below the three-byte minimum.
  it.each([
    ["an upper-case letter", "010341624300"],
    ["a space", "0103612062"],
    ["a wrong length byte", "0104616263"],
    ["version 2", "0203616263"],
    ["no name", "0100"],
  ])("an announcement with %s decodes to nothing", (_, bytes) => {
    expect(decodeNameAnnounce(fromHex(bytes))).toBeUndefined();
  });

  it("free code names: 10 characters, 'ob' and base32, three per owner", () => {
    const owner = new Uint8Array(32).fill(0x42);
    // Each name carries 40 hash bits as eight base32 characters after the prefix. The re-roll
    // number is hashed with the owner key, so 0, 1 and 2 give this owner three different names.
    const names = [0, 1, 2].map((n) => freeCodeName(owner, n));
    for (const name of names) {
      expect(name).toMatch(/^ob[a-z2-7]{8}$/);
      expect(isValidName(name)).toBe(true);
    }
    expect(new Set(names).size).toBe(3);
    for (const bad of [3, -1, 1.5]) {
      expect(() => freeCodeName(owner, bad)).toThrow("re-roll must be 0, 1 or 2");
    }
  });
});
