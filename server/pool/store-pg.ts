/** The pool's ledger as the `pool` schema of the service's PostgreSQL database. */
import { openPg, pgChangeCount, pgChangeCounting } from "../pg.ts";
import {
  pgOutbox,
  pgOutboxRecordedTime,
  pgOutboxSchema,
  pgUndoSchema,
} from "../relay/outbox-pg.ts";
import type { JoinRow, MemberRow, PoolStore, SlotRow } from "./store.ts";

/**
 * Amounts, epochs and millisecond times are BIGINT because a time in milliseconds is far past the
 * 32-bit range of INTEGER. The UNIQUE on id_commit allows one membership per commitment, and the
 * one on nullifier one slot per nullifier. The name "end" is quoted because END is a reserved word
 * in PostgreSQL.
 */
const migrations = [
  `CREATE TABLE pool_joins (
    id TEXT PRIMARY KEY,
    id_commit TEXT NOT NULL,
    epochs INTEGER NOT NULL,
    address TEXT NOT NULL,
    amount BIGINT NOT NULL,
    need BIGINT NOT NULL,
    status TEXT NOT NULL,
    error TEXT,
    created BIGINT NOT NULL,
    testpaid INTEGER NOT NULL DEFAULT 0,
    leaf_idx INTEGER
  );
  CREATE INDEX pool_joins_commit ON pool_joins (id_commit, status);
  CREATE TABLE pool_members (
    leaf_idx INTEGER PRIMARY KEY,
    id_commit TEXT NOT NULL UNIQUE,
    leaf TEXT NOT NULL,
    start BIGINT NOT NULL,
    "end" BIGINT NOT NULL
  );
  CREATE INDEX pool_members_start ON pool_members (start);
  CREATE TABLE pool_slots (
    key TEXT PRIMARY KEY,
    nullifier TEXT NOT NULL UNIQUE,
    epoch BIGINT NOT NULL,
    state TEXT NOT NULL,
    batch BIGINT NOT NULL,
    packet BYTEA,
    tx BIGINT
  );
  CREATE INDEX pool_slots_state ON pool_slots (state, batch);
  CREATE TABLE pool_roots (epoch BIGINT PRIMARY KEY, root TEXT NOT NULL, txid TEXT NOT NULL);
  ${pgOutboxSchema};
  ${pgChangeCounting(["pool_joins", "pool_members", "pool_slots"])}`,
  pgUndoSchema,
  pgOutboxRecordedTime,
];

/**
 * The aliases are quoted because PostgreSQL folds unquoted names to lower case, and the rows are
 * read as JoinRow by their exact field names.
 */
const joinColumns = `id, id_commit AS "idCommit", epochs, address, amount, need, status, error,
  created, testpaid, leaf_idx AS "leafIdx"`;
const memberColumns = `leaf_idx AS "leafIdx", id_commit AS "idCommit", leaf, start, "end"`;

/** Held while a member is added: its leaf index and its start follow from the members before it. */
const membersLock = "pool-members";

/**
 * State changes are conditional UPDATEs that name the state they leave, so when several callers
 * race for one row, the count of changed rows tells which of them won.
 */
export async function openPgPoolStore(url: string): Promise<PoolStore> {
  const db = await openPg(url, "pool", migrations);
  const one = async <R>(sql: string, params: unknown[] = []) => (await db.rows<R>(sql, params))[0];
  // An aggregate without GROUP BY gives one row even over an empty table, so the row is there to
  // read; each query has to name its count n.
  const count = async (sql: string, params: unknown[] = []) =>
    (await one<{ n: number }>(sql, params)).n;
  const changed = async (sql: string, params: unknown[]) => (await db.run(sql, params)) > 0;
  return {
    ...pgOutbox(db),
    atomically: db.atomically,
    addJoin: async (join) => {
      await db.run(
        `INSERT INTO pool_joins (id, id_commit, epochs, address, amount, need, status, created)
         VALUES ($1, $2, $3, $4, $5, $6, 'pending', $7)`,
        [join.id, join.idCommit, join.epochs, join.address, join.amount, join.need, join.created],
      );
    },
    join: (id) => one<JoinRow>(`SELECT ${joinColumns} FROM pool_joins WHERE id = $1`, [id]),
    pendingJoin: (idCommit) =>
      one<JoinRow>(
        `SELECT ${joinColumns} FROM pool_joins WHERE id_commit = $1 AND status = 'pending'`,
        [idCommit],
      ),
    pendingJoins: () =>
      db.rows<JoinRow>(`SELECT ${joinColumns} FROM pool_joins WHERE status = 'pending'`),
    moveJoin: (id, from, to, error) =>
      changed("UPDATE pool_joins SET status = $1, error = $2 WHERE id = $3 AND status = $4", [
        to,
        error,
        id,
        from,
      ]),
    // Takes the next leaf index, moves the order to "joined" and adds the member as one unit. If
    // the last member has index 4 and start 20 while epoch 20 runs, the new one gets index 5 and,
    // from the pool's memberOf, start 21.
    joinMember: (id, made) =>
      db.atomically(async () => {
        // Taken before the last member is read: two joins reading the same last row would both
        // pick the same leaf index.
        await db.lock(membersLock);
        const last = await one<{ leafIdx: number; start: number }>(
          `SELECT leaf_idx AS "leafIdx", start FROM pool_members ORDER BY leaf_idx DESC LIMIT 1`,
        );
        const leafIdx = last ? last.leafIdx + 1 : 0;
        const joined = await changed(
          "UPDATE pool_joins SET status = 'joined', leaf_idx = $1 WHERE id = $2 AND status = 'pending'",
          [leafIdx, id],
        );
        // The order was no longer pending, so the index goes unused and no gap appears in the
        // leaves.
        if (!joined) return undefined;
        // With no members yet the last start counts as 0, which leaves the choice to the current
        // epoch.
        const member = made(last?.start ?? 0);
        await db.run(
          `INSERT INTO pool_members (leaf_idx, id_commit, leaf, start, "end") VALUES ($1, $2, $3, $4, $5)`,
          [leafIdx, member.idCommit, member.leaf, member.start, member.end],
        );
        return { leafIdx, ...member };
      }),
    markTestpaid: (id) =>
      changed("UPDATE pool_joins SET testpaid = 1 WHERE id = $1 AND testpaid = 0", [id]),
    unmarkTestpaid: async (id) => {
      await db.run("UPDATE pool_joins SET testpaid = 0 WHERE id = $1", [id]);
    },
    member: (idCommit) =>
      one<MemberRow>(`SELECT ${memberColumns} FROM pool_members WHERE id_commit = $1`, [idCommit]),
    memberCount: () => count("SELECT count(*) AS n FROM pool_members"),
    // Both ends are inclusive: a membership with start 5 and end 7 counts in epochs 5, 6 and 7.
    activeCount: (epoch) =>
      count(`SELECT count(*) AS n FROM pool_members WHERE start <= $1 AND "end" >= $1`, [epoch]),
    // Members whose epochs have ended still count, as their leaves stay in the tree. Starts never
    // fall as the index grows, so the count is also the length of the prefix: starts 3, 3, 5 give
    // size 2 in epoch 4, which is leaves 0 and 1.
    treeSize: (epoch) => count("SELECT count(*) AS n FROM pool_members WHERE start <= $1", [epoch]),
    leavesBetween: async (from, to) =>
      (
        await db.rows<{ leaf: string }>(
          "SELECT leaf FROM pool_members WHERE leaf_idx >= $1 AND leaf_idx < $2 ORDER BY leaf_idx",
          [from, to],
        )
      ).map((r) => r.leaf),
    publishedRoot: async (epoch) =>
      (await one<{ root: string }>("SELECT root FROM pool_roots WHERE epoch = $1", [epoch]))?.root,
    // The first root noted for an epoch stays; a second publication leaves the row as it is.
    markPublished: async (epoch, root, txid) => {
      await db.run(
        "INSERT INTO pool_roots (epoch, root, txid) VALUES ($1, $2, $3) ON CONFLICT DO NOTHING",
        [epoch, root, txid],
      );
    },
    // A key or nullifier taken meanwhile by another process is a conflict, told apart afterwards.
    addSlot: async (slot, nullifier) => {
      const added = await changed(
        `INSERT INTO pool_slots (key, nullifier, epoch, state, batch) VALUES ($1, $2, $3, $4, $5)
         ON CONFLICT DO NOTHING`,
        [slot.key, nullifier, slot.epoch, slot.state, slot.batch],
      );
      if (added) return "ok";
      // When both the key and the nullifier are taken, the answer is "key".
      return (await one("SELECT 1 FROM pool_slots WHERE key = $1", [slot.key]))
        ? "key"
        : "nullifier";
    },
    slot: (key) =>
      one<SlotRow>("SELECT key, epoch, state, batch FROM pool_slots WHERE key = $1", [key]),
    moveSlot: (key, from, to) =>
      changed("UPDATE pool_slots SET state = $1 WHERE key = $2 AND state = $3", [to, key, from]),
    // The packet column holds the digest of the packet, not its bytes.
    spendSlot: (key, paid) =>
      changed(
        "UPDATE pool_slots SET state = 'spent', packet = $1, tx = $2 WHERE key = $3 AND state = 'settled'",
        [paid.digest, paid.seq, key],
      ),
    slotSend: async (key) => {
      const row = await one<{ packet: Buffer; tx: number }>(
        "SELECT packet, tx FROM pool_slots WHERE key = $1 AND state = 'spent' AND packet IS NOT NULL",
        [key],
      );
      return row && { digest: new Uint8Array(row.packet), seq: row.tx };
    },
    // With batch 100 and oldestEpoch 19, a queued slot of window 99 and epoch 19 becomes settled,
    // one of window 100 stays queued, and one of epoch 18 expires in either case. Spent slots keep
    // their state. The transaction keeps others from seeing an outdated slot as settled between
    // the two updates.
    settle: (batch, oldestEpoch) =>
      db.atomically(async () => {
        await db.run(
          "UPDATE pool_slots SET state = 'settled' WHERE state = 'queued' AND batch < $1",
          [batch],
        );
        await db.run(
          "UPDATE pool_slots SET state = 'expired' WHERE state IN ('queued', 'settled') AND epoch < $1",
          [oldestEpoch],
        );
      }),
    queuedCount: () => count("SELECT count(*) AS n FROM pool_slots WHERE state = 'queued'"),
    windowCount: (batch) =>
      count("SELECT count(*) AS n FROM pool_slots WHERE state = 'queued' AND batch = $1", [batch]),
    // A window counts once any of its slots has left the queue, whether that slot is now settled,
    // spent or expired.
    settledBatches: () =>
      count("SELECT count(DISTINCT batch) AS n FROM pool_slots WHERE state <> 'queued'"),
    changeCount: () => pgChangeCount(db),
    close: () => db.close(),
  };
}
