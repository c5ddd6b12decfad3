import { describe, expect, it } from "vitest";
import { makeBucketQuota, type PacketClass } from "./bucket-quota.ts";

const limits = { windowMs: 60_000, bucket: 300, bucketPerSource: 60 };
const bucket = 7;

interface Flood {
  sources: number;
  /** Each flooding source tries this often. */
  everyMs: number;
  kind: PacketClass;
}

/**
 * Five minutes of a flood into one bucket while an honest sender tries a packet every `honestEveryMs`
 * and, when refused, again every 5 s (the client's back-off). Gives how long each honest packet waited,
 * and the most the bucket took in one window.
 */
async function simulate(flood: Flood, honest: PacketClass, honestEveryMs = 5_000) {
  const quota = makeBucketQuota(limits);
  const waits: number[] = [];
  let waitingSince: number | undefined;
  let nextHonest = 0;
  const perWindow = new Map<number, number>();
  for (let now = 0; now < 300_000; now += 100) {
    const window = Math.floor(now / limits.windowMs);
    if (now % flood.everyMs === 0) {
      for (let s = 0; s < flood.sources; s++) {
        if (await quota.take(bucket, `198.51.100.${s}`, flood.kind, now)) {
          perWindow.set(window, (perWindow.get(window) ?? 0) + 1);
        }
      }
    }
    if (now >= nextHonest) {
      waitingSince ??= now;
      if (await quota.take(bucket, "203.0.113.9", honest, now)) {
        waits.push(now - waitingSince);
        waitingSince = undefined;
        nextHonest = now + honestEveryMs;
      } else {
        nextHonest = now + 5_000;
      }
    }
  }
  return { waits, mostInWindow: Math.max(...perWindow.values()) };
}

describe("the bucket quota", () => {
  it.each([
    ["10 addresses flooding with cover, an honest cover sender", 10, "free", "free", 0],
    ["10 addresses flooding with cover, a paid sender", 10, "free", "paid", 0],
    ["10 addresses flooding with paid packets, a paid sender", 10, "paid", "paid", 0],
    // With nearly as many addresses as the capacity, a fair share is one packet a window.
    ["200 addresses flooding with cover, an honest cover sender", 200, "free", "free", 60_000],
  ] as const)(
    "%s: every honest packet goes through",
    async (_, sources, floodKind, honest, maxWait) => {
      const { waits, mostInWindow } = await simulate(
        { sources, everyMs: 100, kind: floodKind },
        honest,
      );
      expect(waits.length).toBeGreaterThanOrEqual(sources > 100 ? 4 : 59);
      expect(Math.max(...waits)).toBeLessThanOrEqual(maxWait);
      expect(mostInWindow).toBeLessThanOrEqual(2 * limits.bucket);
    },
  );

  it("takes up to the per-source limit from one address while the bucket has room", async () => {
    const quota = makeBucketQuota(limits);
    const taken: boolean[] = [];
    for (let i = 0; i < 61; i++) taken.push(await quota.take(bucket, "a", "paid", 0));
    expect(taken.filter(Boolean)).toHaveLength(60);
    expect(await quota.take(bucket + 1, "a", "paid", 0)).toBe(true);
    expect(await quota.take(bucket, "a", "paid", limits.windowMs)).toBe(true);
  });

  it("fills a bucket to its capacity when the senders are few and within their limits", async () => {
    const quota = makeBucketQuota(limits);
    let taken = 0;
    for (let s = 0; s < 5; s++) {
      for (let i = 0; i < 60; i++) if (await quota.take(bucket, `s${s}`, "free", 0)) taken++;
    }
    expect(taken).toBe(300);
    // Full: a source past its fair share waits, a new one still gets in.
    expect(await quota.take(bucket, "s0", "free", 1)).toBe(false);
    expect(await quota.take(bucket, "new", "free", 1)).toBe(true);
  });
});
