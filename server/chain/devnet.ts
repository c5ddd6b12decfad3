/**
 * A local chain for development and tests: submitted transactions wait in a persisted mempool and
 * are accepted into the next block; once asked to produce, one block per period, each raising the
 * DAA score by one (10 a second at the default 100 ms, as on Kaspa). Only blocks that carry
 * transactions are kept, and their payloads only until they are pruned, as a pruning node keeps
 * them. Each transaction is kept once by its source and number, however often it is handed over.
 */
import { randomBytes } from "node:crypto";
import { addColumns, type Db, openDb } from "../db.ts";
import type { AcceptedBlock, Chain, ChainPayment, OutgoingTx } from "./chain.ts";
import { turnBatch } from "./turn-batch.ts";

export interface DevnetOptions {
  /**
   * Holds devnet.sqlite; reopening the same directory continues the same chain.
   */
  dataDir: string;
  blockMs: number;
  /**
   * Used only when the database has no tip yet; on a later start the stored tip wins.
   */
  genesisDaa: number;
  /** Most transactions waiting for a block; a full mempool refuses more, as a node's does. */
  mempoolLimit: number;
  now: () => number;
}

const schema = `
  CREATE TABLE IF NOT EXISTS devnet_state (id INTEGER PRIMARY KEY CHECK (id = 1), tip INTEGER NOT NULL);
  CREATE TABLE IF NOT EXISTS devnet_blocks (daa INTEGER PRIMARY KEY, time INTEGER NOT NULL);
  CREATE TABLE IF NOT EXISTS devnet_txs (
    seq INTEGER PRIMARY KEY AUTOINCREMENT,
    txid TEXT NOT NULL UNIQUE,
    payload BLOB NOT NULL,
    daa INTEGER
  );
  CREATE INDEX IF NOT EXISTS devnet_txs_daa ON devnet_txs (daa);
  CREATE TABLE IF NOT EXISTS devnet_payments (
    txid TEXT PRIMARY KEY,
    address TEXT NOT NULL,
    sompi INTEGER NOT NULL,
    daa INTEGER
  );
  CREATE INDEX IF NOT EXISTS devnet_payments_address ON devnet_payments (address);
  CREATE TABLE IF NOT EXISTS devnet_sources (source TEXT PRIMARY KEY, last_seq INTEGER NOT NULL);
`;

interface TxRow {
  txid: string;
  payload: Buffer;
  daa: number;
}

export function openDevnet(options: DevnetOptions): Chain {
  // 64 KiB pages hold 2 KiB payloads in their rows; at 4 KiB each spilled into a page of its own.
  const db: Db = openDb(options.dataDir, "devnet.sqlite", schema, 65_536);
  // Files made before transactions carried their source and number get the two columns.
  addColumns(db, "devnet_txs", { source: "TEXT", source_seq: "INTEGER" });
  db.exec("CREATE UNIQUE INDEX IF NOT EXISTS devnet_txs_source ON devnet_txs (source, source_seq)");
  // Each source's highest number outlives the pruning of its transactions: the ledgers' start-up
  // check compares against it, and a pruned chain must not look like one that never saw them.
  db.exec(`INSERT OR IGNORE INTO devnet_sources (source, last_seq)
    SELECT source, max(source_seq) FROM devnet_txs WHERE source IS NOT NULL GROUP BY source`);
  const noteSource = db.prepare(
    `INSERT INTO devnet_sources (source, last_seq) VALUES (?, ?)
     ON CONFLICT (source) DO UPDATE SET last_seq = max(last_seq, excluded.last_seq)`,
  );
  db.prepare("INSERT OR IGNORE INTO devnet_state (id, tip) VALUES (1, ?)").run(options.genesisDaa);
  const readTip = db.prepare("SELECT tip FROM devnet_state WHERE id = 1").pluck();
  const setTip = db.prepare("UPDATE devnet_state SET tip = ? WHERE id = 1");
  const insertTx = db.prepare(
    "INSERT INTO devnet_txs (txid, payload, source, source_seq) VALUES (?, ?, ?, ?) ON CONFLICT (source, source_seq) DO NOTHING",
  );
  const txidOf = db
    .prepare<[string, number], string>(
      "SELECT txid FROM devnet_txs WHERE source = ? AND source_seq = ?",
    )
    .pluck();
  const lastSeq = db
    .prepare<[string], number>(
      "SELECT coalesce(max(last_seq), 0) FROM devnet_sources WHERE source = ?",
    )
    .pluck();
  const accept = db.prepare("UPDATE devnet_txs SET daa = ? WHERE daa IS NULL");
  const acceptPayments = db.prepare("UPDATE devnet_payments SET daa = ? WHERE daa IS NULL");
  const insertPayment = db.prepare(
    "INSERT INTO devnet_payments (txid, address, sompi) VALUES (?, ?, ?)",
  );
  const receivedBy = db.prepare<[string], ChainPayment>(
    "SELECT txid AS id, sompi FROM devnet_payments WHERE address = ? AND daa IS NOT NULL ORDER BY daa, txid",
  );
  const pending = db.prepare("SELECT count(*) FROM devnet_txs WHERE daa IS NULL").pluck();
  const insertBlock = db.prepare("INSERT INTO devnet_blocks (daa, time) VALUES (?, ?)");
  const blockTxs = db.prepare<[number], TxRow>(
    "SELECT txid, payload, daa FROM devnet_txs WHERE daa = ? ORDER BY seq",
  );
  const blocksAfter = db.prepare<[number], { daa: number; time: number }>(
    "SELECT daa, time FROM devnet_blocks WHERE daa > ? ORDER BY daa",
  );
  const lastPrunable = db.prepare<[number, number]>(
    "SELECT max(daa) FROM devnet_blocks WHERE time < ? AND daa <= ?",
  );
  const pruneTxs = db.prepare(
    `DELETE FROM devnet_txs WHERE seq IN
       (SELECT seq FROM devnet_txs WHERE daa IS NOT NULL AND daa <= ? ORDER BY daa LIMIT ?)`,
  );
  const oldestTx = db.prepare("SELECT min(daa) FROM devnet_txs WHERE daa IS NOT NULL");
  const pruneBlocks = db.prepare("DELETE FROM devnet_blocks WHERE daa <= ? AND daa < ?");
  const prune = db.transaction((upTo: number, max: number): number => {
    const pruned = pruneTxs.run(upTo, max).changes;
    // A block goes with the last of its transactions.
    const kept = oldestTx.pluck().get() as number | null;
    pruneBlocks.run(upTo, kept ?? upTo + 1);
    return pruned;
  });
  const listeners = new Set<(block: AcceptedBlock) => void>();
  const timers = new Set<NodeJS.Timeout>();
  let tip = readTip.get() as number;

  const loadBlock = (daa: number, time: number): AcceptedBlock => ({
    cursor: String(daa),
    daa,
    time,
    txs: blockTxs.all(daa).map((r) => ({ txid: r.txid, payload: new Uint8Array(r.payload) })),
  });

  const mine = db.transaction((daa: number, time: number): boolean => {
    setTip.run(daa);
    // Payments carry no payload, so the indexer never sees them; only their block matters.
    acceptPayments.run(daa);
    if (accept.run(daa).changes === 0) return false;
    insertBlock.run(daa, time);
    return true;
  });

  // Counted in memory: asking the table on every submit would cost each send a scan.
  let waiting = pending.get() as number;

  const produce = () => {
    const daa = tip + 1;
    const time = options.now();
    const carried = mine(daa, time);
    tip = daa;
    waiting = 0;
    if (!carried) return;
    const block = loadBlock(daa, time);
    for (const listener of listeners) listener(block);
  };

  // A transaction handed over again keeps the id it was first given.
  const insertAll = db.transaction((txs: OutgoingTx[]) => {
    let added = 0;
    const ids = txs.map((tx) => {
      const fresh = randomBytes(32).toString("hex");
      const inserted = insertTx.run(fresh, tx.payload, tx.source, tx.seq).changes;
      added += inserted;
      noteSource.run(tx.source, tx.seq);
      return inserted ? fresh : (txidOf.get(tx.source, tx.seq) as string);
    });
    return { ids, added };
  });
  const submissions = turnBatch((txs: OutgoingTx[]) => {
    const { ids, added } = insertAll(txs);
    waiting += added;
    return ids;
  });

  return {
    submit(tx) {
      if (waiting + submissions.pending() >= options.mempoolLimit) {
        return Promise.reject(new Error("mempool full"));
      }
      return submissions.add(tx);
    },
    lastSeq: async (source) => lastSeq.get(source) as number,
    txidOf: async (source, seq) => txidOf.get(source, seq),
    follow(cursor, onBlock) {
      const after = cursor === undefined ? -1 : Number(cursor);
      if (!Number.isSafeInteger(after)) throw new Error("bad chain cursor");
      for (const b of blocksAfter.all(after)) onBlock(loadBlock(b.daa, b.time));
      listeners.add(onBlock);
      return () => listeners.delete(onBlock);
    },
    holds: (cursor) => Number(cursor) <= tip,
    waiting: () => waiting,
    tipDaa: () => tip,
    async received(address) {
      return receivedBy.all(address);
    },
    async faucet(address, sompi) {
      const txid = randomBytes(32).toString("hex");
      insertPayment.run(txid, address, sompi);
      return txid;
    },
    async prune(cursor, beforeMs, max) {
      const read = Number(cursor);
      if (!Number.isSafeInteger(read)) return 0;
      const upTo = lastPrunable.pluck().get(beforeMs, read) as number | null;
      return upTo === null ? 0 : prune(upTo, max);
    },
    produceBlocks() {
      // A block that cannot be written (a full disk) is simply not made; the next period tries again.
      const timer = setInterval(() => {
        try {
          produce();
        } catch {
          // Nothing escapes the timer: the process keeps serving what it can.
        }
      }, options.blockMs);
      timers.add(timer);
      return () => {
        clearInterval(timer);
        timers.delete(timer);
      };
    },
    async close() {
      for (const timer of timers) clearInterval(timer);
      listeners.clear();
      await submissions.settle();
      db.close();
    },
  };
}
