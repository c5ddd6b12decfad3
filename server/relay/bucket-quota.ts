/**
 * Packets per bucket and minute (a person's inbox bucket follows from their public bundle). The
 * bucket's capacity is shared fairly between sources: once it is full, a source still gets its fair
 * share (capacity over the sources seen in the window), so addresses that flood a bucket never shut
 * it for the others. Paid packets and free ones (cover, bundles) count apart, so puzzle-paid cover
 * traffic cannot crowd out a send that spent a credit. Counted in memory in fixed windows; only
 * requests that passed their own checks count.
 */
export type PacketClass = "paid" | "free";

export interface BucketQuota {
  /** Counts one packet into the bucket from the source; false (nothing counted) when over a limit. */
  take(bucket: number, source: string, kind: PacketClass, now: number): boolean;
}

export interface BucketLimits {
  windowMs: number;
  /** Packets of one class into one bucket before only fair shares are taken. */
  bucket: number;
  /** From one address. */
  bucketPerSource: number;
}

/** Fair shares beyond a full bucket end here, whatever the number of sources. */
const hardCapFactor = 2;

interface Window {
  start: number;
  total: number;
  bySource: Map<string, number>;
}

/**
 * Whether one more packet from a source that has `mine` in the window fits: up to the per-source
 * limit while the bucket has room, then only up to a fair share, and never past the hard cap.
 */
function fits(
  limits: BucketLimits,
  window: { total: number; sources: number },
  mine: number,
): boolean {
  if (mine >= limits.bucketPerSource) return false;
  if (window.total < limits.bucket) return true;
  if (window.total >= limits.bucket * hardCapFactor) return false;
  return mine < Math.max(1, Math.floor(limits.bucket / window.sources));
}

export function makeBucketQuota(limits: BucketLimits | false): BucketQuota {
  if (!limits) return { take: () => true };
  const windows = new Map<string, Window>();
  let swept = 0;
  return {
    take(bucket, source, kind, now) {
      if (now - swept >= limits.windowMs) {
        for (const [key, w] of windows) if (now - w.start >= limits.windowMs) windows.delete(key);
        swept = now;
      }
      const key = `${kind} ${bucket}`;
      let w = windows.get(key);
      if (!w || now - w.start >= limits.windowMs) {
        w = { start: now, total: 0, bySource: new Map() };
        windows.set(key, w);
      }
      const mine = w.bySource.get(source) ?? 0;
      const sources = w.bySource.size + (mine === 0 ? 1 : 0);
      if (!fits(limits, { total: w.total, sources }, mine)) return false;
      w.total++;
      w.bySource.set(source, mine + 1);
      return true;
    },
  };
}
