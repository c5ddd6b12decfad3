/** Push registrations as the `push` schema of the service's PostgreSQL database. */
import { openPg } from "../pg.ts";
import type { PushStore } from "./store.ts";

/**
 * buckets holds the list as JSON text. A millisecond clock value, about 1.8 trillion, would
 * overflow PostgreSQL's 32-bit INTEGER, so at is a BIGINT.
 */
const migrations = [
  `CREATE TABLE push (
    token TEXT PRIMARY KEY,
    env TEXT NOT NULL,
    buckets TEXT NOT NULL,
    at BIGINT NOT NULL
  )`,
];

export async function openPgPushStore(url: string): Promise<PushStore> {
  const db = await openPg(url, "push", migrations, 4);
  return {
    register: async (token, env, buckets, now) => {
      // Inserting and overwriting in one statement keeps two simultaneous registrations of a token
      // from failing on the primary key.
      await db.run(
        `INSERT INTO push (token, env, buckets, at) VALUES ($1, $2, $3, $4)
         ON CONFLICT (token) DO UPDATE SET env = excluded.env, buckets = excluded.buckets, at = excluded.at`,
        [token, env, JSON.stringify(buckets), now],
      );
    },
    registration: async (token) => {
      const [row] = await db.rows<{ env: string; buckets: string }>(
        "SELECT env, buckets FROM push WHERE token = $1",
        [token],
      );
      // An unknown token gives no row, and the undefined passes through.
      return row && { env: row.env, buckets: JSON.parse(row.buckets) as number[] };
    },
    close: () => db.close(),
  };
}
