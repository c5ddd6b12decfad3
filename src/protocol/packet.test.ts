/*
 * Checks the 12-bit bucket arithmetic on tags and the shape of cover packets. Fixed tags pin the
 * bit layout, then a loop over all 4096 buckets shows that placing and reading are inverse. Random
 * input comes from a generator with a named seed, so a failure repeats on the next run.
 */
import { describe, expect, it } from "vitest";
import { seededRng } from "../../test/support/seeded-rng.ts";
import { packetLength, packetVersion } from "./constants.ts";
import {
  bucketOf,
  firstContactDummy,
  inboxBucket,
  isPacketShaped,
  placeInBucket,
  randomDummy,
  registryBucket,
} from "./packet.ts";

/**
 * The filler bytes are distinct multiples of 17, from 0 to 255, so a byte moved or overwritten by
 * mistake shows up in a comparison.
 */
const tagStarting = (b0: number, b1: number) => {
  const t = Uint8Array.from({ length: 16 }, (_, i) => i * 17);
  t[0] = b0;
  t[1] = b1;
  return t;
};

describe("bucket arithmetic", () => {
  it("reads the first 12 bits", () => {
    // 0xab << 4 is 2736, and the high half of 0xcd adds 12, giving 2748. The low half, 0xd, is not
    // part of the bucket.
    expect(bucketOf(tagStarting(0xab, 0xcd))).toBe(2748);
    expect(bucketOf(tagStarting(0, 0x0f))).toBe(0);
    expect(bucketOf(tagStarting(0xff, 0xff))).toBe(4095);
  });

  // The 4 that ends each second byte is the low half of the tag's 0x34, which must survive: bucket
  // 2748 is 0xabc, so 0xc0 | 0x04 gives 0xc4.
  it.each([
    [2748, 0xab, 0xc4],
    [0, 0x00, 0x04],
    [4095, 0xff, 0xf4],
  ])("placeInBucket(0x1234…, %i) begins 0x%s 0x%s and keeps the rest", (bucket, b0, b1) => {
    const tag = tagStarting(0x12, 0x34);
    const placed = placeInBucket(tag, bucket);
    expect([placed[0], placed[1]]).toEqual([b0, b1]);
    expect(placed.subarray(2)).toEqual(tag.subarray(2));
    // The caller's tag must stay as it was, since placeInBucket works on a copy.
    expect([tag[0], tag[1]]).toEqual([0x12, 0x34]);
  });

  it("bucketOf(placeInBucket(t, b)) = b for every bucket", () => {
    const rng = seededRng("buckets");
    for (let b = 0; b < 4096; b++) expect(bucketOf(placeInBucket(rng(16), b))).toBe(b);
  });

  it("inbox and registry buckets are in range and stable", () => {
    const rng = seededRng("inbox");
    for (let i = 0; i < 50; i++) {
      const key = rng(32);
      const b = inboxBucket(key);
      expect(b).toBeGreaterThanOrEqual(0);
      expect(b).toBeLessThan(4096);
      expect(inboxBucket(key)).toBe(b);
    }
    // First byte of SHA-256("abc") is 0xba.
    expect(registryBucket("abc")).toBe(0xba);
  });
});

describe("cover packets and the acceptance test", () => {
  it("dummies have the packet shape; a first-contact dummy lies in its bucket", () => {
    const rng = seededRng("dummy");
    const d = randomDummy(rng);
    expect(d).toHaveLength(packetLength);
    expect(d[0]).toBe(packetVersion);
    for (const bucket of [0, 1, 2748, 4095]) {
      const f = firstContactDummy(bucket, rng);
      expect(isPacketShaped(f)).toBe(true);
      // The tag sits right after the version byte, in bytes 1 to 16.
      expect(bucketOf(f.subarray(1, 17))).toBe(bucket);
    }
  });

  it.each([
    ["one byte short", packetLength - 1, packetVersion],
    ["one byte long", packetLength + 1, packetVersion],
    ["another version", packetLength, packetVersion + 1],
  ])("refuses a packet %s", (_, length, version) => {
    const p = new Uint8Array(length);
    p[0] = version;
    expect(isPacketShaped(p)).toBe(false);
  });
});
