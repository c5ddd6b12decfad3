/*
 * Feeds broken input to the functions that parse bytes and checks that they return instead of
 * throwing. Valid samples are built once at the top, and damaged copies of them are mixed with
 * pure noise and odd sizes. A second test is stricter for the signed bundle: a change inside it
 * must make the packet unreadable. All randomness comes from one seeded generator, so the inputs
 * follow from the seed and the order of the draws.
 */
import { describe, expect, it } from "vitest";
import {
  bundlePacket,
  makeBundle,
  parseBundle,
  parseBundlePacket,
} from "../src/protocol/bundle.ts";
import { packetLength, packetVersion } from "../src/protocol/constants.ts";
import { frameContent, unframeContent } from "../src/protocol/frame.ts";
import { identityFromSeed, signedPrekey } from "../src/protocol/identity.ts";
import { readNameField } from "../src/protocol/names.ts";
import {
  decodeNameAnnounce,
  decodeNotice,
  decodeSettings,
  encodeNameAnnounce,
  encodeNotice,
  encodeSettings,
} from "../src/protocol/payloads.ts";
import { seededRng } from "./support/seeded-rng.ts";

/**
 * Shared by the samples and both tests. An extra draw anywhere shifts all later values, and
 * running one test alone gives it other inputs than a full run.
 */
const rng = seededRng("fuzz building blocks");
const owner = identityFromSeed(rng(64));
const signed = makeBundle(owner, signedPrekey(owner, 1), 1_700_000_000n, [rng(32)], rng);
const packet = bundlePacket(signed);
const now = 1_700_000_000;

/**
 * Gives every reader the same one-argument shape; the two wrappers supply the fixed time and the
 * owner key.
 */
const readers: Record<string, (b: Uint8Array) => unknown> = {
  parseBundlePacket: (b) => parseBundlePacket(b, now),
  parseBundle: (b) => parseBundle(b, owner.ownerPub),
  unframeContent,
  decodeSettings,
  decodeNotice,
  decodeNameAnnounce,
  readNameField,
};

const valid = [
  packet,
  signed,
  frameContent(1, rng(100), 200),
  encodeSettings({
    version: 2,
    epoch: 3,
    groupId: rng(16),
    timerOff: true,
    screenshotProtection: true,
  }),
  encodeNotice({ groupId: null, event: 1, time: 5 }),
  encodeNameAnnounce("someone"),
];

/**
 * Each round flips one bit, cuts the end off, adds a byte or replaces the first byte. The base is
 * copied, never changed. The last kind can return an equal copy, when the drawn byte is the one
 * already there.
 */
function mutations(base: Uint8Array, count: number): Uint8Array[] {
  const out: Uint8Array[] = [];
  for (let i = 0; i < count; i++) {
    const r = rng(4);
    const choice = r[0] % 4;
    if (choice === 0) {
      const m = base.slice();
      // Two bytes give the position and a third the bit. With r = [4, 1, 2, 9] and a length of
      // 100, the position is 258 % 100 = 58 and the bit is 9 % 8 = 1, so byte 58 is XORed with 2.
      const pos = ((r[1] << 8) | r[2]) % m.length;
      m[pos] ^= 1 << (r[3] % 8);
      out.push(m);
    } else if (choice === 1) {
      // Lengths run from 0 to one less than the base, so the cut always removes something.
      out.push(base.slice(0, ((r[1] << 8) | r[2]) % base.length));
    } else if (choice === 2) {
      out.push(Uint8Array.from([...base, r[1]]));
    } else {
      const m = base.slice();
      m[0] = r[1];
      out.push(m);
    }
  }
  return out;
}

describe("readers never throw", () => {
  it.each(Object.keys(readers))("%s on random, mutated and odd-sized input", (name) => {
    const read = readers[name];
    const inputs: Uint8Array[] = [new Uint8Array(0), new Uint8Array(packetLength)];
    for (let i = 0; i < 200; i++) inputs.push(rng(rng(1)[0] % 64));
    // Full-length noise behind the real version byte, which random bytes would carry only about
    // once in 256 tries.
    for (let i = 0; i < 20; i++) {
      const p = rng(packetLength);
      p[0] = packetVersion;
      inputs.push(p);
    }
    for (const v of valid) inputs.push(...mutations(v, 60));
    for (const input of inputs) expect(() => read(input)).not.toThrow();
  });

  it("no single-bit change of a signed bundle verifies", () => {
    // The untouched packet must parse, otherwise the undefined results below would prove nothing.
    expect(parseBundlePacket(packet, now)).toBeDefined();
    for (let i = 0; i < 300; i++) {
      const bit = rng(2);
      // The signed bundle starts at byte 49 of the packet, so the position always falls inside it.
      const pos = 49 + (((bit[0] << 8) | bit[1]) % signed.length);
      const m = packet.slice();
      m[pos] ^= 1 << (i % 8);
      expect(parseBundlePacket(m, now)).toBeUndefined();
    }
    for (const m of mutations(packet, 100)) {
      // Leaves out copies that are still equal up to the end of the signed bundle, such as a flip
      // in the bytes after it. Those may well parse, so they say nothing here.
      if (
        m.length === packet.length &&
        m.subarray(0, 49 + signed.length).every((b, i) => b === packet[i])
      ) {
        continue;
      }
      expect(parseBundlePacket(m, now)).toBeUndefined();
    }
  });
});
