/*
 * Exercises bundle building and parsing on one bundle, signed once from seeded randomness and
 * shared by the tests, which copy it before changing a byte. The layout tests pin sizes and
 * offsets. The refusal tests break one rule at a time, and where a changed body would already fail
 * its signature, it is signed again so that the later rule is the one reached.
 */
import { describe, expect, it, vi } from "vitest";
import { seededRng } from "../../test/support/seeded-rng.ts";
import {
  bundleMarker,
  bundlePacket,
  bundleTag,
  makeBundle,
  maxDevices,
  parseBundle,
  parseBundlePacket,
} from "./bundle.ts";
import { concat } from "./bytes.ts";
import { kemPublicKeyLength as K, packetLength } from "./constants.ts";
import { identityFromSeed, signedPrekey } from "./identity.ts";
import * as primitives from "./primitives.ts";

/**
 * The generator is stateful: a draw added or moved here changes the keys and signatures that come
 * after it.
 */
const rng = seededRng("bundles");
const alice = identityFromSeed(rng(64));
const bob = identityFromSeed(rng(64));
const prekey = signedPrekey(alice, 1);
/**
 * Serves as both the creation time and the usual `now`. One test reads this bundle against the
 * real clock, so the value must not lie more than a day in the future.
 */
const T = 1_750_000_000;
const signed = makeBundle(alice, prekey, BigInt(T), [], rng);
const packet = bundlePacket(signed);

/** Re-signs a body so that only the rule under test can refuse it. */
const resign = (body: Uint8Array) =>
  concat(
    body,
    primitives.schnorrSign(
      primitives.labelledHash("ombrefold/v1/bundle", body),
      alice.ownerSk,
      rng,
    ),
  );

describe("bundle layout", () => {
  it("a bundle without devices is 174 + K bytes, zero-padded in its packet", () => {
    // 110 + K bytes of body and 64 of signature.
    expect(signed).toHaveLength(174 + K);
    expect(packet).toHaveLength(packetLength);
    // The device count: the bundle starts at 49 and the count is at 109 + K within it. The bundle
    // ends at 49 + 174 + K = 223 + K, where the padding begins.
    expect(packet[158 + K]).toBe(0);
    expect(packet.subarray(223 + K).every((b) => b === 0)).toBe(true);
    expect(packet.subarray(1, 17)).toEqual(bundleTag(alice.ownerPub));
    expect(packet.subarray(17, 49)).toEqual(bundleMarker);
  });

  it("reads back every field", () => {
    const b = parseBundlePacket(packet, T, alice.ownerPub);
    expect(b).toEqual({
      ownerPub: alice.ownerPub,
      idXPub: alice.idXPub,
      spkId: 1,
      spkXPub: prekey.xPub,
      spkKemPub: prekey.kemPub,
      created: BigInt(T),
      devices: [],
    });
    expect(parseBundle(signed, alice.ownerPub)).toEqual(b);
  });

  it("holds exactly maxDevices device entries, and no more", () => {
    expect(maxDevices).toBeGreaterThanOrEqual(0);
    const devices = Array.from({ length: maxDevices }, () => rng(32));
    const full = makeBundle(alice, prekey, BigInt(T), devices, rng);
    // Less than one 32-byte entry is left over, so `maxDevices` could not be any larger.
    expect(packetLength - 49 - full.length).toBeLessThan(32);
    expect(parseBundlePacket(bundlePacket(full), T)?.devices).toEqual(devices);
    expect(() => makeBundle(alice, prekey, BigInt(T), [...devices, rng(32)], rng)).toThrow(
      "too many devices",
    );
  });
});

describe("parseBundlePacket refuses", () => {
  // The limit itself is allowed: with `now` = T - 86400 the creation time equals `now` + 86400 and
  // passes, and one second earlier it does not.
  it.each([
    ["created one day ahead", T - 86400, true],
    ["created one day and a second ahead", T - 86401, false],
  ])("%s: accepted %s", (_, now, accepted) => {
    expect(parseBundlePacket(packet, now) !== undefined).toBe(accepted);
  });

  it("reads against the clock when no time is given, and refuses a time that is no number", () => {
    const clockNow = Math.floor(Date.now() / 1000);
    const ahead = (s: number) =>
      bundlePacket(makeBundle(alice, prekey, BigInt(clockNow + s), [], rng));
    expect(parseBundlePacket(packet)?.created).toBe(BigInt(T));
    expect(parseBundlePacket(ahead(3600))?.created).toBe(BigInt(clockNow + 3600));
    expect(parseBundlePacket(ahead(2 * 86400))).toBeUndefined();
    // Neither value converts to a BigInt, so the parser has to refuse them before it compares
    // times.
    for (const now of [Number.NaN, Number.POSITIVE_INFINITY]) {
      expect(parseBundlePacket(packet, now)).toBeUndefined();
    }
  });

  it("has no lower bound on the creation time: a bundle from 1970 is read", () => {
    const old = bundlePacket(makeBundle(alice, prekey, 0n, [], rng));
    expect(parseBundlePacket(old, T)?.created).toBe(0n);
  });

  it("a correct bundle under another owner's tag or read while expecting another owner", () => {
    const moved = packet.slice();
    // The signed bytes stay intact, so only the comparison of the tag with the owner can refuse
    // this packet.
    moved.set(bundleTag(bob.ownerPub), 1);
    expect(parseBundlePacket(moved, T)).toBeUndefined();
    expect(parseBundlePacket(packet, T, bob.ownerPub)).toBeUndefined();
    expect(parseBundle(signed, bob.ownerPub)).toBeUndefined();
  });

  it("a marker one bit off, before any signature work", () => {
    const verify = vi.spyOn(primitives, "schnorrVerify");
    const bad = packet.slice();
    // Byte 30 lies within the marker, which fills bytes 17 to 48.
    bad[30] ^= 0x04;
    expect(parseBundlePacket(bad, T)).toBeUndefined();
    expect(verify).not.toHaveBeenCalled();
    verify.mockRestore();
  });

  it("any changed byte of the signed bundle", () => {
    // Tries every seventh byte, beginning with the version at 49 and running on into the
    // signature.
    for (let i = 49; i < 49 + signed.length; i += 7) {
      const bad = packet.slice();
      bad[i] ^= 0x01;
      expect(parseBundlePacket(bad, T)).toBeUndefined();
    }
    const versionChanged = packet.slice();
    versionChanged[49] = 2;
    expect(parseBundlePacket(versionChanged, T)).toBeUndefined();
  });

  it("a validly signed bundle whose ML-KEM key has a coefficient out of range", () => {
    const body = signed.slice(0, signed.length - 64);
    // The key starts at body offset 101, and its first 12-bit coefficient is the first byte plus
    // the low four bits of the second. Setting them all gives 4095, above the largest allowed
    // value, 3328.
    body[101] = 0xff;
    body[102] |= 0x0f;
    const bad = resign(body);
    // Shows that the signature holds, so the refusal below must come from the key check.
    expect(
      primitives.schnorrVerify(
        bad.subarray(bad.length - 64),
        primitives.labelledHash("ombrefold/v1/bundle", body),
        alice.ownerPub,
      ),
    ).toBe(true);
    expect(parseBundlePacket(bundlePacket(bad), T)).toBeUndefined();
  });

  it("a validly signed bundle claiming more devices than fit", () => {
    const body = signed.slice(0, signed.length - 64);
    // No entries are added, so the length is wrong as well, but the parser looks at the count
    // first.
    body[109 + K] = maxDevices + 1;
    expect(parseBundle(resign(body), alice.ownerPub)).toBeUndefined();
  });
});
