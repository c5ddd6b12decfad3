/**
 * The outbox as tables of a ledger's PostgreSQL schema. Entries are numbered by a sequence, which
 * only moves on and which no two processes wait on; a number a rolled-back payment took stays
 * unused, as a withdrawn one does. Each entry carries the database's time of its recording, the one
 * clock every process agrees on.
 */
import type { Async } from "../async-store.ts";
import type { PgDb } from "../pg.ts";
import type { OutboxRecords, QueuedTx } from "./outbox.ts";
import type { QueuedUndo } from "./undos.ts";

export const pgOutboxSchema = `
  CREATE TABLE outbox (seq BIGINT PRIMARY KEY, payload BYTEA NOT NULL);
  CREATE SEQUENCE outbox_numbers`;

/** Take-backs waiting for another try, added to ledgers made before they were kept in a table. */
export const pgUndoSchema = `
  CREATE TABLE undos (id BIGSERIAL PRIMARY KEY, key TEXT NOT NULL, seq BIGINT, steps TEXT NOT NULL);
  CREATE INDEX undos_key ON undos (key)`;

/** A later migration: entries recorded before it have no time and count as old. */
export const pgOutboxRecordedTime = `
  ALTER TABLE outbox ADD COLUMN recorded TIMESTAMPTZ;
  ALTER TABLE outbox ALTER COLUMN recorded SET DEFAULT clock_timestamp()`;

export function pgOutbox(db: PgDb): Async<OutboxRecords> {
  return {
    async queueTx(payload) {
      const [{ seq }] = await db.rows<{ seq: number }>(
        "INSERT INTO outbox (seq, payload) VALUES (nextval('outbox_numbers'), $1) RETURNING seq",
        [payload],
      );
      return { seq, payload };
    },
    queuedTxs: async (olderThanMs = 0) =>
      (
        await db.rows<{ seq: number; payload: Buffer }>(
          `SELECT seq, payload FROM outbox
           WHERE (recorded IS NULL OR recorded <= clock_timestamp() - $1 * interval '1 millisecond')
             AND NOT EXISTS (SELECT 1 FROM undos WHERE undos.seq = outbox.seq)
           ORDER BY seq`,
          [olderThanMs],
        )
      ).map((r): QueuedTx => ({ seq: r.seq, payload: new Uint8Array(r.payload) })),
    forgetTxs: async (seqs) => {
      await db.run("DELETE FROM outbox WHERE seq = ANY($1)", [seqs]);
    },
    dropTx: async (seq) => (await db.run("DELETE FROM outbox WHERE seq = $1", [seq])) > 0,
    lastTxSeq: async () =>
      (
        await db.rows<{ n: number }>(
          "SELECT CASE WHEN is_called THEN last_value ELSE 0 END AS n FROM outbox_numbers",
        )
      )[0].n,
    skipTxSeq: async (seq) => {
      await db.atomically(async () => {
        await db.lock("outbox-skip");
        await db.run(
          `SELECT setval('outbox_numbers', $1) FROM outbox_numbers
           WHERE $1 >= 1 AND (NOT is_called OR last_value < $1)`,
          [seq],
        );
      });
    },
    queueUndo: async (key, seq, steps) => {
      await db.run("INSERT INTO undos (key, seq, steps) VALUES ($1, $2, $3)", [key, seq, steps]);
    },
    queuedUndos: (key) =>
      key === undefined
        ? db.rows<QueuedUndo>("SELECT id, key, seq, steps FROM undos ORDER BY id")
        : db.rows<QueuedUndo>("SELECT id, key, seq, steps FROM undos WHERE key = $1 ORDER BY id", [
            key,
          ]),
    // Another process deleting the same row waits for this transaction, then finds it gone.
    takeUndo: async (id) => (await db.run("DELETE FROM undos WHERE id = $1", [id])) > 0,
  };
}
