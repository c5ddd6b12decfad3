/**
 * Packets per bucket and minute (a person's inbox bucket follows from their public bundle). The
 * bucket's capacity is shared fairly between sources: once it is full, a source still gets its fair
 * share (capacity over the sources seen in the window), so addresses that flood a bucket never shut
 * it for the others. Paid packets and free ones (cover, bundles) count apart, so puzzle-paid cover
 * traffic cannot crowd out a send that spent a credit. Counted in fixed windows, in memory or, for
 * several processes, in the database; only requests that passed their own checks count.
 */
export type PacketClass = "paid" | "free";

export interface BucketQuota {
  /** Counts one packet into the bucket from the source; false (nothing counted) when over a limit. */
  take(bucket: number, source: string, kind: PacketClass, now: number): Promise<boolean>;
}

export interface BucketLimits {
  windowMs: number;
  /** Packets of one class into one bucket before only fair shares are taken. */
  bucket: number;
  /** From one address. */
  bucketPerSource: number;
}

/** What one window of one bucket and class holds so far, as the rule reads it. */
export interface WindowCounts {
  total: number;
  /** Sources that sent into it. */
  sources: number;
  /** Packets of the source asking. */
  mine: number;
}

/** Windows kept where every service process counts, numbered by `now` over the window length. */
export interface SharedWindows {
  /** Counts the packet when `fits` allows it, deciding on counts no other process changes meanwhile. */
  take(
    kind: PacketClass,
    bucket: number,
    source: string,
    window: number,
    fits: (counts: WindowCounts) => boolean,
  ): Promise<boolean>;
  /** Forgets the windows before `window`. */
  sweep(window: number): Promise<void>;
}

/** Fair shares beyond a full bucket end here, whatever the number of sources. */
const hardCapFactor = 2;

/**
 * Whether one more packet from the source fits: up to the per-source limit while the bucket has
 * room, then only up to a fair share, and never past the hard cap.
 */
export function fits(limits: BucketLimits, { total, sources, mine }: WindowCounts): boolean {
  if (mine >= limits.bucketPerSource) return false;
  if (total < limits.bucket) return true;
  if (total >= limits.bucket * hardCapFactor) return false;
  const sharing = sources + (mine === 0 ? 1 : 0);
  return mine < Math.max(1, Math.floor(limits.bucket / sharing));
}

interface Window {
  start: number;
  total: number;
  bySource: Map<string, number>;
}

export function makeBucketQuota(limits: BucketLimits | false, shared?: SharedWindows): BucketQuota {
  if (!limits) return { take: async () => true };
  return shared ? sharedQuota(limits, shared) : memoryQuota(limits);
}

function memoryQuota(limits: BucketLimits): BucketQuota {
  const windows = new Map<string, Window>();
  let swept = 0;
  return {
    async take(bucket, source, kind, now) {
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
      if (!fits(limits, { total: w.total, sources: w.bySource.size, mine })) return false;
      w.total++;
      w.bySource.set(source, mine + 1);
      return true;
    },
  };
}

function sharedQuota(limits: BucketLimits, shared: SharedWindows): BucketQuota {
  let swept = -1;
  return {
    async take(bucket, source, kind, now) {
      const window = Math.floor(now / limits.windowMs);
      if (window > swept) {
        swept = window;
        // A sweep that fails leaves old windows for the next one.
        await shared.sweep(window).catch(() => undefined);
      }
      return shared.take(kind, bucket, source, window, (counts) => fits(limits, counts));
    },
  };
}
