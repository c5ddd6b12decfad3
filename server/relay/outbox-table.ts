/**
 * The outbox as tables of a ledger's own SQLite file, so that an entry commits in the same
 * transaction as what paid for it. Entries are numbered by a counter of their own that only moves
 * on, whatever is forgotten or withdrawn, and carry the time they were recorded (ms).
 */
import { addColumns, type Db } from "../db.ts";
import type { OutboxRecords, QueuedTx } from "./outbox.ts";
import type { QueuedUndo } from "./undos.ts";

export const outboxSchema = `
  CREATE TABLE IF NOT EXISTS outbox (seq INTEGER PRIMARY KEY, payload BLOB NOT NULL);
  CREATE TABLE IF NOT EXISTS outbox_seq (id INTEGER PRIMARY KEY CHECK (id = 1), n INTEGER NOT NULL);
  INSERT OR IGNORE INTO outbox_seq (id, n) VALUES (1, 0);
  CREATE TABLE IF NOT EXISTS undos (
    id INTEGER PRIMARY KEY,
    key TEXT NOT NULL,
    seq INTEGER,
    steps TEXT NOT NULL
  );
  CREATE INDEX IF NOT EXISTS undos_key ON undos (key);
`;

export function outboxTable(db: Db): OutboxRecords {
  // Entries of files made before they carried their time count as old.
  addColumns(db, "outbox", { recorded: "INTEGER" });
  const q = {
    next: db.prepare("UPDATE outbox_seq SET n = n + 1 WHERE id = 1 RETURNING n").pluck(),
    add: db.prepare("INSERT INTO outbox (seq, payload, recorded) VALUES (?, ?, ?)"),
    recordedBefore: db.prepare<[number], { seq: number; payload: Buffer }>(
      `SELECT seq, payload FROM outbox WHERE (recorded IS NULL OR recorded <= ?)
         AND NOT EXISTS (SELECT 1 FROM undos WHERE undos.seq = outbox.seq) ORDER BY seq`,
    ),
    drop: db.prepare("DELETE FROM outbox WHERE seq = ?"),
    last: db.prepare("SELECT n FROM outbox_seq WHERE id = 1").pluck(),
    skip: db.prepare("UPDATE outbox_seq SET n = max(n, ?) WHERE id = 1"),
    queueUndo: db.prepare("INSERT INTO undos (key, seq, steps) VALUES (?, ?, ?)"),
    undos: db.prepare<[], QueuedUndo>("SELECT id, key, seq, steps FROM undos ORDER BY id"),
    undosOf: db.prepare<[string], QueuedUndo>(
      "SELECT id, key, seq, steps FROM undos WHERE key = ? ORDER BY id",
    ),
    takeUndo: db.prepare("DELETE FROM undos WHERE id = ?"),
  };
  const forget = db.transaction((seqs: readonly number[]) => {
    for (const seq of seqs) q.drop.run(seq);
  });
  return {
    queueTx(payload) {
      const seq = q.next.get() as number;
      q.add.run(seq, payload, Date.now());
      return { seq, payload };
    },
    queuedTxs: (olderThanMs = 0) =>
      q.recordedBefore
        .all(Date.now() - olderThanMs)
        .map((r): QueuedTx => ({ seq: r.seq, payload: new Uint8Array(r.payload) })),
    forgetTxs: (seqs) => forget(seqs),
    dropTx: (seq) => q.drop.run(seq).changes > 0,
    lastTxSeq: () => q.last.get() as number,
    skipTxSeq: (seq) => {
      q.skip.run(seq);
    },
    queueUndo: (key, seq, steps) => {
      q.queueUndo.run(key, seq, steps);
    },
    queuedUndos: (key) => (key === undefined ? q.undos.all() : q.undosOf.all(key)),
    takeUndo: (id) => q.takeUndo.run(id).changes > 0,
  };
}
