/**
 * The pool's ledger in its own file: join orders, members (commitment, leaf, epochs), claimed
 * slots (key, nullifier, epoch, state, settlement window), the roots put on the chain and the
 * outbox of the packets slots paid for. A slot row names no member and no order.
 */
import { type Async, asyncStore, type Transactional } from "../async-store.ts";
import { addColumns, changeCount, changeCounting, openDb } from "../db.ts";
import type { OutboxRecords, PaidSend } from "../relay/outbox.ts";
import { outboxSchema, outboxTable } from "../relay/outbox-table.ts";

export interface JoinRow {
  id: string;
  idCommit: string;
  epochs: number;
  address: string;
  amount: number;
  need: number;
  status: string;
  error: string | null;
  created: number;
  testpaid: number;
  leafIdx: number | null;
}

export interface MemberRow {
  leafIdx: number;
  idCommit: string;
  leaf: string;
  start: number;
  end: number;
}

export interface SlotRow {
  key: string;
  epoch: number;
  state: string;
  batch: number;
}

export type NewJoin = Omit<JoinRow, "status" | "error" | "testpaid" | "leafIdx">;

export type NewMember = Omit<MemberRow, "leafIdx">;

export interface PoolRecords extends OutboxRecords {
  addJoin(join: NewJoin): void;
  join(id: string): JoinRow | undefined;
  /** A join order of this commitment still waiting for its payment. */
  pendingJoin(idCommit: string): JoinRow | undefined;
  pendingJoins(): JoinRow[];
  /** Compare-and-set: from `from` to `to`; false when the join was no longer in `from`. */
  moveJoin(id: string, from: string, to: string, error: string | null): boolean;
  /**
   * Compare-and-set from "pending"; undefined when another look got there first. The member is
   * made from the start of the last member before it, in the same transaction as it is added.
   */
  joinMember(id: string, member: (lastStart: number) => NewMember): MemberRow | undefined;
  markTestpaid(id: string): boolean;
  unmarkTestpaid(id: string): void;
  member(idCommit: string): MemberRow | undefined;
  memberCount(): number;
  /** Members whose membership covers the epoch. */
  activeCount(epoch: number): number;
  /** Leaves in the tree of an epoch. */
  treeSize(epoch: number): number;
  /** The leaves from index `from` up to (not including) `to`, in leaf order. */
  leavesBetween(from: number, to: number): string[];
  /** The root this relay put on the chain for the epoch. */
  publishedRoot(epoch: number): string | undefined;
  markPublished(epoch: number, root: string, txid: string): void;
  /** False when the key or the nullifier was seen before; nothing is stored then. */
  addSlot(slot: SlotRow, nullifier: string): "ok" | "key" | "nullifier";
  slot(key: string): SlotRow | undefined;
  /** Compare-and-set: from `from` to `to`; false when the slot was not in `from`. */
  moveSlot(key: string, from: string, to: string): boolean;
  /** Compare-and-set from "settled" to "spent", noting what the slot paid for. */
  spendSlot(key: string, paid: PaidSend): boolean;
  /** What the spent slot paid for, when that was noted. */
  slotSend(key: string): PaidSend | undefined;
  /** Settles the windows before `batch` and expires what is older than `oldestEpoch`. */
  settle(batch: number, oldestEpoch: number): void;
  queuedCount(): number;
  /** Claims queued in one settlement window. */
  windowCount(batch: number): number;
  settledBatches(): number;
  /** Changes to joins, members and slots so far, for the ledger's high-water mark. */
  changeCount(): number;
  close(): void;
}

export type PoolStore = Async<PoolRecords> & Transactional;

const schema = `
  CREATE TABLE IF NOT EXISTS pool_joins (
    id TEXT PRIMARY KEY,
    id_commit TEXT NOT NULL,
    epochs INTEGER NOT NULL,
    address TEXT NOT NULL,
    amount INTEGER NOT NULL,
    need INTEGER NOT NULL,
    status TEXT NOT NULL,
    error TEXT,
    created INTEGER NOT NULL,
    testpaid INTEGER NOT NULL DEFAULT 0,
    leaf_idx INTEGER
  );
  CREATE INDEX IF NOT EXISTS pool_joins_commit ON pool_joins (id_commit, status);
  CREATE TABLE IF NOT EXISTS pool_members (
    leaf_idx INTEGER PRIMARY KEY,
    id_commit TEXT NOT NULL UNIQUE,
    leaf TEXT NOT NULL,
    start INTEGER NOT NULL,
    end INTEGER NOT NULL
  );
  CREATE INDEX IF NOT EXISTS pool_members_start ON pool_members (start);
  CREATE TABLE IF NOT EXISTS pool_slots (
    key TEXT PRIMARY KEY,
    nullifier TEXT NOT NULL UNIQUE,
    epoch INTEGER NOT NULL,
    state TEXT NOT NULL,
    batch INTEGER NOT NULL
  );
  CREATE INDEX IF NOT EXISTS pool_slots_state ON pool_slots (state, batch);
  CREATE TABLE IF NOT EXISTS pool_roots (
    epoch INTEGER PRIMARY KEY,
    root TEXT NOT NULL,
    txid TEXT NOT NULL
  );
`;

export const poolFile = "pool.sqlite";

const joinColumns = `id, id_commit AS idCommit, epochs, address, amount, need, status, error, created,
  testpaid, leaf_idx AS leafIdx`;
const memberColumns = "leaf_idx AS leafIdx, id_commit AS idCommit, leaf, start, end";

export function openPoolStore(dataDir: string): PoolStore {
  const db = openDb(
    dataDir,
    poolFile,
    schema + outboxSchema + changeCounting(["pool_joins", "pool_members", "pool_slots"]),
  );
  // Slots of files made before they noted what they paid for.
  addColumns(db, "pool_slots", { packet: "BLOB", tx: "INTEGER" });
  const q = {
    addJoin: db.prepare(
      `INSERT INTO pool_joins (id, id_commit, epochs, address, amount, need, status, created)
       VALUES (@id, @idCommit, @epochs, @address, @amount, @need, 'pending', @created)`,
    ),
    join: db.prepare<[string], JoinRow>(`SELECT ${joinColumns} FROM pool_joins WHERE id = ?`),
    pendingJoin: db.prepare<[string], JoinRow>(
      `SELECT ${joinColumns} FROM pool_joins WHERE id_commit = ? AND status = 'pending'`,
    ),
    pendingJoins: db.prepare<[], JoinRow>(
      `SELECT ${joinColumns} FROM pool_joins WHERE status = 'pending'`,
    ),
    moveJoin: db.prepare("UPDATE pool_joins SET status = ?, error = ? WHERE id = ? AND status = ?"),
    joined: db.prepare(
      "UPDATE pool_joins SET status = 'joined', leaf_idx = ? WHERE id = ? AND status = 'pending'",
    ),
    markTestpaid: db.prepare("UPDATE pool_joins SET testpaid = 1 WHERE id = ? AND testpaid = 0"),
    unmarkTestpaid: db.prepare("UPDATE pool_joins SET testpaid = 0 WHERE id = ?"),
    addMember: db.prepare(
      "INSERT INTO pool_members (leaf_idx, id_commit, leaf, start, end) VALUES (?, ?, ?, ?, ?)",
    ),
    member: db.prepare<[string], MemberRow>(
      `SELECT ${memberColumns} FROM pool_members WHERE id_commit = ?`,
    ),
    lastMember: db.prepare<[], MemberRow>(
      `SELECT ${memberColumns} FROM pool_members ORDER BY leaf_idx DESC LIMIT 1`,
    ),
    memberCount: db.prepare("SELECT count(*) FROM pool_members").pluck(),
    activeCount: db
      .prepare("SELECT count(*) FROM pool_members WHERE start <= ? AND end >= ?")
      .pluck(),
    treeSize: db.prepare("SELECT count(*) FROM pool_members WHERE start <= ?").pluck(),
    leavesBetween: db
      .prepare(
        "SELECT leaf FROM pool_members WHERE leaf_idx >= ? AND leaf_idx < ? ORDER BY leaf_idx",
      )
      .pluck(),
    publishedRoot: db.prepare("SELECT root FROM pool_roots WHERE epoch = ?").pluck(),
    markPublished: db.prepare(
      "INSERT OR IGNORE INTO pool_roots (epoch, root, txid) VALUES (?, ?, ?)",
    ),
    nullifierSeen: db.prepare("SELECT 1 FROM pool_slots WHERE nullifier = ?").pluck(),
    addSlot: db.prepare(
      `INSERT INTO pool_slots (key, nullifier, epoch, state, batch)
       VALUES (@key, @nullifier, @epoch, @state, @batch)`,
    ),
    slot: db.prepare<[string], SlotRow>(
      "SELECT key, epoch, state, batch FROM pool_slots WHERE key = ?",
    ),
    moveSlot: db.prepare("UPDATE pool_slots SET state = ? WHERE key = ? AND state = ?"),
    spendSlot: db.prepare(
      "UPDATE pool_slots SET state = 'spent', packet = ?, tx = ? WHERE key = ? AND state = 'settled'",
    ),
    slotSend: db.prepare<[string], { packet: Buffer; tx: number }>(
      "SELECT packet, tx FROM pool_slots WHERE key = ? AND state = 'spent' AND packet IS NOT NULL",
    ),
    settle: db.prepare(
      "UPDATE pool_slots SET state = 'settled' WHERE state = 'queued' AND batch < ?",
    ),
    expire: db.prepare(
      "UPDATE pool_slots SET state = 'expired' WHERE state IN ('queued', 'settled') AND epoch < ?",
    ),
    queued: db.prepare("SELECT count(*) FROM pool_slots WHERE state = 'queued'").pluck(),
    windowCount: db
      .prepare("SELECT count(*) FROM pool_slots WHERE state = 'queued' AND batch = ?")
      .pluck(),
    batches: db
      .prepare("SELECT count(DISTINCT batch) FROM pool_slots WHERE state <> 'queued'")
      .pluck(),
  };
  const atomically = <T>(fn: () => T): T => db.transaction(fn)();
  const ops: PoolRecords = {
    ...outboxTable(db),
    addJoin: (join) => {
      q.addJoin.run(join);
    },
    join: (id) => q.join.get(id),
    pendingJoin: (idCommit) => q.pendingJoin.get(idCommit),
    pendingJoins: () => q.pendingJoins.all(),
    moveJoin: (id, from, to, error) => q.moveJoin.run(to, error, id, from).changes > 0,
    joinMember: (id, made) =>
      atomically(() => {
        const leafIdx = q.memberCount.get() as number;
        if (q.joined.run(leafIdx, id).changes === 0) return undefined;
        const member = made(q.lastMember.get()?.start ?? 0);
        q.addMember.run(leafIdx, member.idCommit, member.leaf, member.start, member.end);
        return { leafIdx, ...member };
      }),
    markTestpaid: (id) => q.markTestpaid.run(id).changes > 0,
    unmarkTestpaid: (id) => {
      q.unmarkTestpaid.run(id);
    },
    member: (idCommit) => q.member.get(idCommit),
    memberCount: () => q.memberCount.get() as number,
    activeCount: (epoch) => q.activeCount.get(epoch, epoch) as number,
    treeSize: (epoch) => q.treeSize.get(epoch) as number,
    leavesBetween: (from, to) => q.leavesBetween.all(from, to) as string[],
    publishedRoot: (epoch) => q.publishedRoot.get(epoch) as string | undefined,
    markPublished: (epoch, root, txid) => {
      q.markPublished.run(epoch, root, txid);
    },
    addSlot: (slot, nullifier) =>
      atomically(() => {
        if (q.slot.get(slot.key)) return "key";
        if (q.nullifierSeen.get(nullifier)) return "nullifier";
        q.addSlot.run({ ...slot, nullifier });
        return "ok";
      }),
    slot: (key) => q.slot.get(key),
    moveSlot: (key, from, to) => q.moveSlot.run(to, key, from).changes > 0,
    spendSlot: (key, paid) => q.spendSlot.run(paid.digest, paid.seq, key).changes > 0,
    slotSend: (key) => {
      const row = q.slotSend.get(key);
      return row && { digest: new Uint8Array(row.packet), seq: row.tx };
    },
    settle: (batch, oldestEpoch) =>
      atomically(() => {
        q.settle.run(batch);
        q.expire.run(oldestEpoch);
      }),
    queuedCount: () => q.queued.get() as number,
    windowCount: (batch) => q.windowCount.get(batch) as number,
    settledBatches: () => q.batches.get() as number,
    changeCount: changeCount(db),
    close: () => db.close(),
  };
  return asyncStore(db, ops);
}
