/**
 * Request counts of the rate limits as a table of the relay's PostgreSQL schema, shared by every
 * service process: one upsert per counted request. Unlogged, as a limit's counts may go with a
 * database crash and are not worth a write to the log.
 */
import type { PgDb } from "../pg.ts";
import type { RequestCounts } from "./rate-limit.ts";

export const pgRequestCountsSchema = `
  CREATE UNLOGGED TABLE request_counts (
    grp TEXT NOT NULL,
    client TEXT NOT NULL,
    start BIGINT NOT NULL,
    n INTEGER NOT NULL,
    PRIMARY KEY (grp, client)
  );
  CREATE INDEX request_counts_start ON request_counts (grp, start)`;

export function pgRequestCounts(db: PgDb): RequestCounts {
  return {
    async count(group, client, windowMs, now) {
      // A window that ended starts again with this request.
      const [row] = await db.rows<{ n: number; start: number }>(
        `INSERT INTO request_counts AS c (grp, client, start, n) VALUES ($1, $2, $3, 1)
         ON CONFLICT (grp, client) DO UPDATE SET
           n = CASE WHEN c.start > $3 - $4::bigint THEN c.n + 1 ELSE 1 END,
           start = CASE WHEN c.start > $3 - $4::bigint THEN c.start ELSE $3 END
         RETURNING n, start`,
        [group, client, now, windowMs],
      );
      return row;
    },
    async sweep(group, before) {
      await db.run("DELETE FROM request_counts WHERE grp = $1 AND start <= $2", [group, before]);
    },
  };
}
