/**
 * The devnet as the `devnet` schema of the service's PostgreSQL database, shared by every service
 * process: any of them submits, follows and answers; the one asked to produce makes the blocks.
 * Each process keeps the tip and the number of waiting transactions cached, read again once a
 * block period, so that the synchronous calls answer without a query.
 */
import { randomBytes } from "node:crypto";
import { openPg } from "../pg.ts";
import type { AcceptedBlock, Chain, ChainPayment, OutgoingTx } from "./chain.ts";
import type { DevnetOptions } from "./devnet.ts";
import { turnBatch } from "./turn-batch.ts";

export type PgDevnetOptions = Omit<DevnetOptions, "dataDir">;

const migrations = [
  `CREATE TABLE devnet_state (id INTEGER PRIMARY KEY CHECK (id = 1), tip BIGINT NOT NULL);
  CREATE TABLE devnet_blocks (daa BIGINT PRIMARY KEY, time BIGINT NOT NULL);
  CREATE TABLE devnet_txs (
    seq BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
    txid TEXT NOT NULL UNIQUE,
    payload BYTEA NOT NULL,
    source TEXT NOT NULL,
    source_seq BIGINT NOT NULL,
    daa BIGINT,
    UNIQUE (source, source_seq)
  );
  CREATE INDEX devnet_txs_daa ON devnet_txs (daa);
  CREATE INDEX devnet_txs_waiting ON devnet_txs (seq) WHERE daa IS NULL;
  CREATE TABLE devnet_payments (
    txid TEXT PRIMARY KEY,
    address TEXT NOT NULL,
    sompi BIGINT NOT NULL,
    daa BIGINT
  );
  CREATE INDEX devnet_payments_address ON devnet_payments (address);
  CREATE INDEX devnet_payments_waiting ON devnet_payments (txid) WHERE daa IS NULL;
  CREATE TABLE devnet_sources (source TEXT PRIMARY KEY, last_seq BIGINT NOT NULL)`,
];

/** Blocks read at once by a follower catching up. */
const pageBlocks = 256;

interface Follower {
  after: number;
  onBlock: (block: AcceptedBlock) => void;
  reading: Promise<void> | undefined;
  again: boolean;
}

export async function openPgDevnet(url: string, options: PgDevnetOptions): Promise<Chain> {
  const db = await openPg(url, "devnet", migrations, 8);
  await db.run("INSERT INTO devnet_state (id, tip) VALUES (1, $1) ON CONFLICT DO NOTHING", [
    options.genesisDaa,
  ]);

  // The cached view of the chain, as of the last look at the database.
  let tip = 0;
  let lastBlock = -1;
  let waiting = 0;
  const look = async () => {
    const [row] = await db.rows<{ tip: number; last: number | null; waiting: number }>(
      `SELECT tip, (SELECT max(daa) FROM devnet_blocks) AS last,
         (SELECT count(*) FROM devnet_txs WHERE daa IS NULL) AS waiting
       FROM devnet_state WHERE id = 1`,
    );
    tip = row.tip;
    lastBlock = row.last ?? -1;
    waiting = row.waiting;
  };
  await look();

  // Polled rather than notified: the tip is read once a period anyway, and a poll loses nothing
  // when a connection drops, where a notification sent meanwhile would be gone.
  const followers = new Set<Follower>();
  // Heads and transactions in one statement, so that they come from one snapshot.
  const readBlocks = async (after: number): Promise<AcceptedBlock[]> => {
    const rows = await db.rows<{
      daa: number;
      time: number;
      txid: string | null;
      payload: Buffer | null;
    }>(
      `SELECT b.daa, b.time, t.txid, t.payload
       FROM (SELECT daa, time FROM devnet_blocks WHERE daa > $1 ORDER BY daa LIMIT $2) b
       LEFT JOIN devnet_txs t ON t.daa = b.daa
       ORDER BY b.daa, t.seq`,
      [after, pageBlocks],
    );
    const blocks: AcceptedBlock[] = [];
    for (const r of rows) {
      if (blocks.at(-1)?.daa !== r.daa) {
        blocks.push({ cursor: String(r.daa), daa: r.daa, time: r.time, txs: [] });
      }
      if (r.txid !== null && r.payload !== null) {
        blocks[blocks.length - 1].txs.push({ txid: r.txid, payload: new Uint8Array(r.payload) });
      }
    }
    return blocks;
  };
  // One reading at a time for each follower, so that each block reaches it once and in order.
  const catchUp = (f: Follower) => {
    if (f.reading) {
      f.again = true;
      return;
    }
    f.reading = (async () => {
      do {
        f.again = false;
        for (;;) {
          const blocks = await readBlocks(f.after);
          for (const block of blocks) {
            if (!followers.has(f)) return;
            f.after = block.daa;
            f.onBlock(block);
          }
          if (blocks.length < pageBlocks) break;
        }
      } while (f.again && followers.has(f));
    })()
      .catch(() => {
        // Read again at the next look.
      })
      .finally(() => {
        f.reading = undefined;
      });
  };

  let looking: Promise<void> | undefined;
  const refresh = () => {
    looking ??= look()
      .then(() => {
        for (const f of followers) if (f.after < lastBlock) catchUp(f);
      })
      .catch(() => {
        // The database is away: the cached view stays until it answers again.
      })
      .finally(() => {
        looking = undefined;
      });
    return looking;
  };
  const refresher = setInterval(refresh, options.blockMs);

  const txidOf = async (source: string, seq: number) =>
    (
      await db.rows<{ txid: string }>(
        "SELECT txid FROM devnet_txs WHERE source = $1 AND source_seq = $2",
        [source, seq],
      )
    )[0]?.txid;
  // One statement, so one round trip and no transaction of its own. A transaction handed over
  // again, by any process, keeps the id it was first given; rows go in in key order, so that two
  // batches holding one key never wait on each other.
  const insertAll = async (txs: OutgoingTx[]) => {
    const sources = txs.map((t) => t.source);
    const seqs = txs.map((t) => t.seq);
    const rows = await db.rows<{ txid: string | null; fresh: boolean }>(
      `WITH k AS (
         SELECT * FROM unnest($1::text[], $2::bytea[], $3::text[], $4::bigint[])
           WITH ORDINALITY AS k (txid, payload, source, seq, i)
       ), added AS (
         INSERT INTO devnet_txs (txid, payload, source, source_seq)
         SELECT txid, payload, source, seq FROM k ORDER BY source, seq
         ON CONFLICT (source, source_seq) DO NOTHING
         RETURNING source, source_seq, txid
       )
       SELECT coalesce(a.txid, t.txid) AS txid, a.txid IS NOT NULL AS fresh
       FROM k LEFT JOIN added a ON a.source = k.source AND a.source_seq = k.seq
         LEFT JOIN devnet_txs t ON t.source = k.source AND t.source_seq = k.seq
       ORDER BY k.i`,
      [txs.map(() => randomBytes(32).toString("hex")), txs.map((t) => t.payload), sources, seqs],
    );
    // Added by another process after this statement's snapshot: its id is read once it is in.
    const ids: string[] = [];
    for (const [i, row] of rows.entries()) {
      const txid = row.txid ?? (await txidOf(sources[i], seqs[i]));
      if (txid === undefined) throw new Error("a submission was neither added nor found");
      ids.push(txid);
    }
    // One key twice in a batch is added once.
    const added = new Set(rows.flatMap((r) => (r.fresh ? [r.txid] : []))).size;
    return { ids, added };
  };
  const submissions = turnBatch(async (txs: OutgoingTx[]) => {
    const { ids, added } = await insertAll(txs);
    waiting += added;
    return ids;
  });

  // The DAA comes from the state row, whose lock holds a second producer (a lease handed over a
  // moment early) until this block is in: the next block takes the next score and only what is
  // still waiting then.
  const produce = () =>
    db.atomically(async () => {
      const [{ tip: daa }] = await db.rows<{ tip: number }>(
        "UPDATE devnet_state SET tip = tip + 1 WHERE id = 1 RETURNING tip",
      );
      // Payments carry no payload, so the indexer never sees them; only their block matters.
      await db.run("UPDATE devnet_payments SET daa = $1 WHERE daa IS NULL", [daa]);
      const accepted = await db.run("UPDATE devnet_txs SET daa = $1 WHERE daa IS NULL", [daa]);
      if (accepted > 0) {
        await db.run("INSERT INTO devnet_blocks (daa, time) VALUES ($1, $2)", [daa, options.now()]);
        // Kept here, once a block, for when pruning has taken the block's transactions: a row
        // every submission bumped made all sends of every process wait on its lock.
        await db.run(
          `INSERT INTO devnet_sources (source, last_seq)
           SELECT source, max(source_seq) FROM devnet_txs WHERE daa = $1 GROUP BY source
           ON CONFLICT (source) DO UPDATE
             SET last_seq = greatest(devnet_sources.last_seq, excluded.last_seq)`,
          [daa],
        );
      }
    });
  const producers = new Set<NodeJS.Timeout>();
  let producing: Promise<void> | undefined;

  return {
    submit(tx) {
      // Counted against this process's last look plus what it took since: each process may fill
      // the room it saw, so the mempool can pass the limit by what the other processes took within
      // one block period (at most the limit once over for each further process).
      if (waiting + submissions.pending() >= options.mempoolLimit) {
        return Promise.reject(new Error("mempool full"));
      }
      return submissions.add(tx);
    },
    lastSeq: async (source) =>
      (
        await db.rows<{ n: number }>(
          `SELECT greatest(
             (SELECT max(last_seq) FROM devnet_sources WHERE source = $1),
             (SELECT max(source_seq) FROM devnet_txs WHERE source = $1), 0) AS n`,
          [source],
        )
      )[0].n,
    txidOf,
    follow(cursor, onBlock) {
      const after = cursor === undefined ? -1 : Number(cursor);
      if (!Number.isSafeInteger(after)) throw new Error("bad chain cursor");
      const follower: Follower = { after, onBlock, reading: undefined, again: false };
      followers.add(follower);
      catchUp(follower);
      return () => followers.delete(follower);
    },
    holds: (cursor) => Number(cursor) <= tip,
    waiting: () => waiting,
    tipDaa: () => tip,
    received: (address) =>
      db.rows<ChainPayment>(
        `SELECT txid AS id, sompi FROM devnet_payments
         WHERE address = $1 AND daa IS NOT NULL ORDER BY daa, txid`,
        [address],
      ),
    async faucet(address, sompi) {
      const txid = randomBytes(32).toString("hex");
      await db.run("INSERT INTO devnet_payments (txid, address, sompi) VALUES ($1, $2, $3)", [
        txid,
        address,
        sompi,
      ]);
      return txid;
    },
    async prune(cursor, beforeMs, max) {
      const read = Number(cursor);
      if (!Number.isSafeInteger(read)) return 0;
      return db.atomically(async () => {
        const [{ upTo }] = await db.rows<{ upTo: number | null }>(
          `SELECT max(daa) AS "upTo" FROM devnet_blocks WHERE time < $1 AND daa <= $2`,
          [beforeMs, read],
        );
        if (upTo === null) return 0;
        const pruned = await db.run(
          `DELETE FROM devnet_txs WHERE seq IN
             (SELECT seq FROM devnet_txs WHERE daa IS NOT NULL AND daa <= $1 ORDER BY daa LIMIT $2)`,
          [upTo, max],
        );
        // A block goes with the last of its transactions.
        await db.run(
          `DELETE FROM devnet_blocks WHERE daa <= $1 AND daa <
             coalesce((SELECT min(daa) FROM devnet_txs WHERE daa IS NOT NULL), $1 + 1)`,
          [upTo],
        );
        return pruned;
      });
    },
    produceBlocks() {
      // A block that cannot be written (the database away) is simply not made; the next period
      // tries again. One block at a time from this process.
      const timer = setInterval(() => {
        producing ??= produce()
          .then(refresh)
          .catch(() => undefined)
          .finally(() => {
            producing = undefined;
          });
      }, options.blockMs);
      producers.add(timer);
      return () => {
        clearInterval(timer);
        producers.delete(timer);
      };
    },
    async close() {
      clearInterval(refresher);
      for (const timer of producers) clearInterval(timer);
      const reading = [...followers].map((f) => f.reading);
      followers.clear();
      await Promise.all([submissions.settle(), producing, looking, ...reading]);
      await db.close();
    },
  };
}
