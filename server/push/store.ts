/** Push registrations: a device's push token and the buckets it wants to be woken for. */
import { type Async, asyncStore } from "../async-store.ts";
import { openDb } from "../db.ts";

/**
 * Written as plain synchronous calls, which suits the SQLite code below; callers get the Async
 * form, which the PostgreSQL store implements directly.
 */
export interface PushRecords {
  register(token: string, env: string, buckets: number[], now: number): void;
  registration(token: string): { env: string; buckets: number[] } | undefined;
  close(): void;
}

export type PushStore = Async<PushRecords>;

/**
 * An existing table is left as it is, so a column changed here does not reach a database file that
 * already has one.
 */
const schema = `
  CREATE TABLE IF NOT EXISTS push (
    token TEXT PRIMARY KEY,
    env TEXT NOT NULL,
    buckets TEXT NOT NULL,
    at INTEGER NOT NULL
  );
`;

export function openPushStore(dataDir: string): PushStore {
  const db = openDb(dataDir, "push.sqlite", schema);
  // The new list replaces the old one instead of merging: [1,2] followed by [5] leaves [5].
  const upsert = db.prepare(
    `INSERT INTO push (token, env, buckets, at) VALUES (?, ?, ?, ?)
     ON CONFLICT (token) DO UPDATE SET env = excluded.env, buckets = excluded.buckets, at = excluded.at`,
  );
  const get = db.prepare<[string], { env: string; buckets: string }>(
    "SELECT env, buckets FROM push WHERE token = ?",
  );
  const ops: PushRecords = {
    register: (token, env, buckets, now) => {
      upsert.run(token, env, JSON.stringify(buckets), now);
    },
    registration: (token) => {
      const row = get.get(token);
      // Without a row this returns undefined before JSON.parse is reached.
      return row && { env: row.env, buckets: JSON.parse(row.buckets) as number[] };
    },
    close: () => db.close(),
  };
  return asyncStore(db, ops);
}
