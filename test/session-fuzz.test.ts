/*
 * Feeds damaged packets to the two functions that open incoming packets and expects undefined for
 * each, with no exception. One generator derives the damaged inputs from a valid packet, and both
 * tests run it and then open the untouched packet as a control. The tests draw from one
 * module-wide seeded stream, so running one alone, or changing how many bytes are drawn, changes
 * the inputs that follow.
 */
import { describe, expect, it } from "vitest";
import { concat } from "../src/protocol/bytes.ts";
import { kindText, packetLength, packetVersion } from "../src/protocol/constants.ts";
import { createFirstContact, openFirstContact } from "../src/protocol/first-contact.ts";
import { expectedTags, openMessage, type Session, sealMessage } from "../src/protocol/session.ts";
import { seededRng } from "./support/seeded-rng.ts";
import {
  alice,
  aliceResolver,
  bob,
  bobPrekey,
  bundleOf,
  sessionPair,
  text,
} from "./support/session-pair.ts";

const T = 1_767_000_000_000;
const rng = seededRng("session fuzz");
/**
 * Multiplying instead of shifting keeps the 32-bit value non-negative, so the remainder lies in 0
 * to n - 1.
 */
const int = (n: number) => rng(4).reduce((v, b) => v * 256 + b, 0) % n;

/** Random and mutated inputs built from one valid packet; `skip` lists bytes no key covers. */
function* inputs(valid: Uint8Array, tags: Uint8Array[], skip: (at: number) => boolean) {
  for (const length of [0, 1, 17, 49, packetLength - 1, packetLength + 1, 2 * packetLength]) {
    yield rng(length);
    // Short lengths give a prefix of the valid packet; longer ones give the whole packet with
    // random bytes after it.
    yield concat(valid, rng(length)).subarray(0, length);
  }
  yield concat(Uint8Array.of(packetVersion ^ 1), valid.subarray(1));
  for (let i = 0; i < 60; i++) {
    const random = concat(Uint8Array.of(packetVersion), rng(packetLength - 1));
    yield random;
    // An expected tag in front of random bytes reaches the header check.
    random.set(tags[int(tags.length)], 1);
    // This is the same array as the previous yield, overwritten in place, so a consumer must
    // finish with one input before asking for the next.
    yield random;
  }
  for (let i = 0; i < 150; i++) {
    const bad = valid.slice();
    const flips = 1 + int(3);
    for (let f = 0; f < flips; f++) {
      let at = int(packetLength);
      while (skip(at)) at = int(packetLength);
      bad[at] ^= 1 << int(8);
    }
    yield bad;
  }
  for (const cut of [1, 16, 1000]) yield valid.subarray(0, packetLength - cut);
}

describe("readers never throw and never open what they should not", () => {
  it("openMessage", () => {
    const { a, b } = sessionPair(rng, T);
    const valid = sealMessage(a, kindText, text("fuzz"), rng);
    const tags = expectedTags(b).map((e) => e.tag);
    let count = 0;
    // Offsets 17 to 48 are exempt because a flip there need not make the packet fail to open.
    for (const input of inputs(valid, tags, (at) => at >= 17 && at < 49)) {
      const before: Session = structuredClone(b);
      expect(openMessage(b, input, rng, T)).toBeUndefined();
      // A refused packet must leave the receiving session exactly as it was, or junk could disturb
      // later messages.
      expect(b).toEqual(before);
      count++;
    }
    // 7 × 2 lengths + 1 version + 60 × 2 random + 150 flipped + 3 cut = 288; update it with the
    // generator.
    expect(count).toBe(288);
    expect(openMessage(b, valid, rng, T)?.content).toEqual(text("fuzz"));
  });

  it("openFirstContact", () => {
    const fc = createFirstContact(alice, "alice", bundleOf(bob, 1, rng), text("fuzz"), rng, T);
    const tag = fc.payload.subarray(1, 17);
    let count = 0;
    for (const input of inputs(fc.payload, [tag], () => false)) {
      expect(openFirstContact(bob, [bobPrekey], input, aliceResolver, rng, T)).toBeUndefined();
      count++;
    }
    expect(count).toBe(288);
    expect(openFirstContact(bob, [bobPrekey], fc.payload, aliceResolver, rng, T)).toBeDefined();
  });
});
