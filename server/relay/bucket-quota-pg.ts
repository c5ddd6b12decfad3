/**
 * The bucket quota's windows as tables of the relay's PostgreSQL schema, shared by every service
 * process. Unlogged: a database crash may lose the counts of the current minute, which costs a
 * quota nothing that matters and spares every packet a write to the log.
 */
import type { PgDb } from "../pg.ts";
import type { SharedWindows, WindowCounts } from "./bucket-quota.ts";

export const pgQuotaSchema = `
  CREATE UNLOGGED TABLE quota_buckets (
    kind TEXT NOT NULL,
    bucket BIGINT NOT NULL,
    win BIGINT NOT NULL,
    total INTEGER NOT NULL,
    sources INTEGER NOT NULL,
    PRIMARY KEY (kind, bucket, win)
  );
  CREATE UNLOGGED TABLE quota_sources (
    kind TEXT NOT NULL,
    bucket BIGINT NOT NULL,
    win BIGINT NOT NULL,
    source TEXT NOT NULL,
    n INTEGER NOT NULL,
    PRIMARY KEY (kind, bucket, win, source)
  )`;

export function pgQuotaWindows(db: PgDb): SharedWindows {
  return {
    take: (kind, bucket, source, win, fits) =>
      db.atomically(async () => {
        // Taken before the counts are read: the read's snapshot then holds every earlier count.
        await db.lock(`quota:${kind}:${bucket}`);
        const [counts] = await db.rows<WindowCounts>(
          `SELECT coalesce(b.total, 0) AS total, coalesce(b.sources, 0) AS sources,
             coalesce(s.n, 0) AS mine
           FROM (SELECT 1) AS one
           LEFT JOIN quota_buckets b ON b.kind = $1 AND b.bucket = $2 AND b.win = $3
           LEFT JOIN quota_sources s
             ON s.kind = $1 AND s.bucket = $2 AND s.win = $3 AND s.source = $4`,
          [kind, bucket, win, source],
        );
        if (!fits(counts)) return false;
        await db.run(
          `WITH counted AS (
             INSERT INTO quota_buckets (kind, bucket, win, total, sources) VALUES ($1, $2, $3, 1, 1)
             ON CONFLICT (kind, bucket, win) DO UPDATE
               SET total = quota_buckets.total + 1, sources = quota_buckets.sources + $5::int
           )
           INSERT INTO quota_sources (kind, bucket, win, source, n) VALUES ($1, $2, $3, $4, 1)
           ON CONFLICT (kind, bucket, win, source) DO UPDATE SET n = quota_sources.n + 1`,
          [kind, bucket, win, source, counts.mine === 0 ? 1 : 0],
        );
        return true;
      }),
    async sweep(win) {
      await db.run("DELETE FROM quota_buckets WHERE win < $1", [win]);
      await db.run("DELETE FROM quota_sources WHERE win < $1", [win]);
    },
  };
}
