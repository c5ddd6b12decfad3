/**
 * Packets per bucket and minute, from everybody and from one address: flooding one bucket (a
 * person's inbox bucket follows from their public bundle) takes many addresses and much time.
 * Counted in memory in fixed windows; only requests that passed their own checks count.
 */
export interface BucketQuota {
  /** Counts one packet into the bucket from the source; false (nothing counted) when over a limit. */
  take(bucket: number, source: string, now: number): boolean;
}

export interface BucketLimits {
  windowMs: number;
  /** From all addresses together. */
  bucket: number;
  /** From one address. */
  bucketPerSource: number;
}

interface Window {
  start: number;
  count: number;
}

export function makeBucketQuota(limits: BucketLimits | false): BucketQuota {
  if (!limits) return { take: () => true };
  const windows = new Map<string, Window>();
  let swept = 0;
  const current = (key: string, now: number): Window => {
    let w = windows.get(key);
    if (!w || now - w.start >= limits.windowMs) {
      w = { start: now, count: 0 };
      windows.set(key, w);
    }
    return w;
  };
  return {
    take(bucket, source, now) {
      if (now - swept >= limits.windowMs) {
        for (const [key, w] of windows) if (now - w.start >= limits.windowMs) windows.delete(key);
        swept = now;
      }
      const all = current(`${bucket}`, now);
      const mine = current(`${bucket} ${source}`, now);
      if (all.count >= limits.bucket || mine.count >= limits.bucketPerSource) return false;
      all.count++;
      mine.count++;
      return true;
    },
  };
}
