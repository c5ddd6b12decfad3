/*
 * Throws random, bit-flipped, shortened and extended bytes at the state parser, the group map and
 * the message opener, and checks that nothing gets past their rules. The mutations start from one
 * valid state of epoch 2, with ann as admin and eve left out, and from one message of that epoch.
 * A single seeded source makes the choices, so an added draw shifts the inputs of everything that
 * runs after it.
 */
import { describe, expect, it } from "vitest";
import { people } from "../../test/support/group-people.ts";
import { seededRng } from "../../test/support/seeded-rng.ts";
import { concat, hex } from "./bytes.ts";
import { groupMessage, openGroupMessage } from "./group-message.ts";
import { acceptGroupState, type GroupMap, makeGroupState, parseGroupState } from "./group-state.ts";

const rng = seededRng("group-fuzz");
/**
 * Gives 0 to n - 1, so n must be at least 1. It reads from the start of the underlying buffer,
 * which relies on rng returning an array that begins there.
 */
const pick = (n: number): number => new DataView(rng(4).buffer).getUint32(0) % n;

const [ann, ben, cat, dan, eve] = people(["ann", "ben", "cat", "dan", "eve"]);
const groupId = new Uint8Array(16).fill(0x47);
const valid = makeGroupState(
  ann.identity,
  groupId,
  2,
  [ann, ben, cat, dan].map((p) => p.member),
  rng,
);

/**
 * Works on a copy, so the shared valid bytes stay intact. Positions are drawn independently and
 * may repeat, which makes `count` the most bits that can differ.
 */
function flipBits(bytes: Uint8Array, count: number): Uint8Array {
  const out = bytes.slice();
  for (let i = 0; i < count; i++) out[pick(out.length)] ^= 1 << pick(8);
  return out;
}

describe("parseGroupState under fuzzing", () => {
  it("gives nothing for random bytes of any length", () => {
    for (let i = 0; i < 2000; i++) {
      const bytes = rng(pick(valid.length + 64));
      // A plausible version byte, so more inputs reach the signature check.
      if (bytes.length > 0 && i % 2 === 0) bytes[0] = 1;
      expect(parseGroupState(bytes)).toBeUndefined();
    }
  });

  it("gives nothing for one flipped bit at every position of a valid state", () => {
    expect(parseGroupState(valid)).toBeDefined();
    for (let at = 0; at < valid.length; at++) {
      const bytes = valid.slice();
      // A flip at byte 0 fails on the version and one at byte 53 on the length, because the member
      // count changes. Any other is left to the signature check.
      bytes[at] ^= 1 << pick(8);
      expect(parseGroupState(bytes), `byte ${at}`).toBeUndefined();
    }
  });

  it("gives nothing for several flipped bits, truncations and extensions", () => {
    for (let i = 0; i < 300; i++) {
      expect(parseGroupState(flipBits(valid, 2 + pick(8)))).toBeUndefined();
    }
    for (let length = 0; length < valid.length; length++) {
      expect(parseGroupState(valid.subarray(0, length))).toBeUndefined();
    }
    for (let extra = 1; extra <= 96; extra++) {
      expect(parseGroupState(concat(valid, rng(extra)))).toBeUndefined();
    }
  });

  it("never lets a mutated state into a group map", () => {
    const groups: GroupMap = new Map();
    for (let i = 0; i < 300; i++) {
      const bytes = flipBits(valid, 1 + pick(4));
      // Receiver and sender are the right ones for this state, so a refusal can only come from
      // parsing.
      expect(
        acceptGroupState(groups, ben.identity.ownerPub, ann.identity.ownerPub, bytes),
      ).toBeUndefined();
    }
    expect(groups.size).toBe(0);
  });
});

describe("openGroupMessage under fuzzing", () => {
  const groups: GroupMap = new Map();
  // Runs while the suite is being collected, before its tests. Ben joins at epoch 2, so that is
  // the only epoch with known owners.
  acceptGroupState(groups, ben.identity.ownerPub, ann.identity.ownerPub, valid);
  const me = ben.identity.ownerPub;
  // Eve is no member, so some otherwise sound payloads arrive from an outsider.
  const senders = [ann, cat, dan, ben, eve].map((p) => p.identity.ownerPub);
  const base = groupMessage(groupId, 2, rng(16), rng(40));

  it("never throws, and whatever opens satisfies the membership rule", () => {
    const inputs = [
      ...Array.from({ length: 1000 }, () => rng(pick(80))),
      ...Array.from({ length: 1000 }, () => flipBits(base, 1 + pick(3))),
      ...Array.from({ length: base.length }, (_, n) => base.subarray(0, n)),
    ];
    let opened = 0;
    for (const bytes of inputs) {
      const sender = senders[pick(senders.length)];
      const result = openGroupMessage(groups, me, sender, bytes);
      if (result === undefined || result === "pending") continue;
      const entry = groups.get(hex(result.groupId));
      // The fallbacks here and for the epoch below make a missing entry fail the checks instead of
      // slipping through.
      const owners = entry?.epochs.get(result.epoch) ?? [];
      expect(owners).toContain(hex(sender));
      expect(owners).toContain(hex(me));
      expect(result.epoch).toBeLessThanOrEqual(entry?.state.epoch ?? -1);
      opened++;
    }
    // Flips in the text keep a payload valid, so the rule above was really exercised.
    expect(opened).toBeGreaterThan(0);
  });

  it("gives nothing for every truncation below the header", () => {
    // The header is 1 + 16 + 4 + 16 = 37 bytes. A payload of exactly 37 would pass the length
    // check with an empty text, so the loop stops at 36.
    for (let n = 0; n < 37; n++) {
      expect(openGroupMessage(groups, me, senders[0], base.subarray(0, n))).toBeUndefined();
    }
  });
});
