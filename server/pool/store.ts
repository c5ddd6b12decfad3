/**
 * The pool's ledger in its own file: join orders, members (commitment, leaf, epochs) and claimed
 * slots (key, nullifier, epoch, state, settlement window). A slot row names no member and no order.
 */
import { changeCount, changeCounting, openDb } from "../db.ts";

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

export interface PoolStore {
  addJoin(join: NewJoin): void;
  join(id: string): JoinRow | undefined;
  /** A join order of this commitment still waiting for its payment. */
  pendingJoin(idCommit: string): JoinRow | undefined;
  pendingJoins(): JoinRow[];
  /** Compare-and-set: from `from` to `to`; false when the join was no longer in `from`. */
  moveJoin(id: string, from: string, to: string, error: string | null): boolean;
  /** Compare-and-set from "pending"; false when another look got there first. */
  joinMember(id: string, member: Omit<MemberRow, "leafIdx">): MemberRow | undefined;
  markTestpaid(id: string): boolean;
  unmarkTestpaid(id: string): void;
  member(idCommit: string): MemberRow | undefined;
  lastMember(): MemberRow | undefined;
  memberCount(): number;
  /** The leaves of the members in the tree of an epoch, in leaf order. */
  leavesUpTo(epoch: number): string[];
  /** False when the key or the nullifier was seen before; nothing is stored then. */
  addSlot(slot: SlotRow, nullifier: string): "ok" | "key" | "nullifier";
  slot(key: string): SlotRow | undefined;
  /** Compare-and-set: from `from` to `to`; false when the slot was not in `from`. */
  moveSlot(key: string, from: string, to: string): boolean;
  /** Settles the windows before `batch` and expires what is older than `oldestEpoch`. */
  settle(batch: number, oldestEpoch: number): void;
  queuedCount(): number;
  settledBatches(): number;
  /** Changes to joins, members and slots so far, for the ledger's high-water mark. */
  changeCount(): number;
  atomically<T>(fn: () => T): T;
  close(): void;
}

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
`;

export const poolFile = "pool.sqlite";

const joinColumns = `id, id_commit AS idCommit, epochs, address, amount, need, status, error, created,
  testpaid, leaf_idx AS leafIdx`;
const memberColumns = "leaf_idx AS leafIdx, id_commit AS idCommit, leaf, start, end";

export function openPoolStore(dataDir: string): PoolStore {
  const db = openDb(
    dataDir,
    poolFile,
    schema + changeCounting(["pool_joins", "pool_members", "pool_slots"]),
  );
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
    leavesUpTo: db
      .prepare("SELECT leaf FROM pool_members WHERE start <= ? ORDER BY leaf_idx")
      .pluck(),
    nullifierSeen: db.prepare("SELECT 1 FROM pool_slots WHERE nullifier = ?").pluck(),
    addSlot: db.prepare(
      `INSERT INTO pool_slots (key, nullifier, epoch, state, batch)
       VALUES (@key, @nullifier, @epoch, @state, @batch)`,
    ),
    slot: db.prepare<[string], SlotRow>(
      "SELECT key, epoch, state, batch FROM pool_slots WHERE key = ?",
    ),
    moveSlot: db.prepare("UPDATE pool_slots SET state = ? WHERE key = ? AND state = ?"),
    settle: db.prepare(
      "UPDATE pool_slots SET state = 'settled' WHERE state = 'queued' AND batch < ?",
    ),
    expire: db.prepare(
      "UPDATE pool_slots SET state = 'expired' WHERE state IN ('queued', 'settled') AND epoch < ?",
    ),
    queued: db.prepare("SELECT count(*) FROM pool_slots WHERE state = 'queued'").pluck(),
    batches: db
      .prepare("SELECT count(DISTINCT batch) FROM pool_slots WHERE state <> 'queued'")
      .pluck(),
  };
  const atomically = <T>(fn: () => T): T => db.transaction(fn)();
  return {
    addJoin: (join) => {
      q.addJoin.run(join);
    },
    join: (id) => q.join.get(id),
    pendingJoin: (idCommit) => q.pendingJoin.get(idCommit),
    pendingJoins: () => q.pendingJoins.all(),
    moveJoin: (id, from, to, error) => q.moveJoin.run(to, error, id, from).changes > 0,
    joinMember: (id, member) =>
      atomically(() => {
        const leafIdx = q.memberCount.get() as number;
        if (q.joined.run(leafIdx, id).changes === 0) return undefined;
        q.addMember.run(leafIdx, member.idCommit, member.leaf, member.start, member.end);
        return { leafIdx, ...member };
      }),
    markTestpaid: (id) => q.markTestpaid.run(id).changes > 0,
    unmarkTestpaid: (id) => {
      q.unmarkTestpaid.run(id);
    },
    member: (idCommit) => q.member.get(idCommit),
    lastMember: () => q.lastMember.get(),
    memberCount: () => q.memberCount.get() as number,
    leavesUpTo: (epoch) => q.leavesUpTo.all(epoch) as string[],
    addSlot: (slot, nullifier) =>
      atomically(() => {
        if (q.slot.get(slot.key)) return "key";
        if (q.nullifierSeen.get(nullifier)) return "nullifier";
        q.addSlot.run({ ...slot, nullifier });
        return "ok";
      }),
    slot: (key) => q.slot.get(key),
    moveSlot: (key, from, to) => q.moveSlot.run(to, key, from).changes > 0,
    settle: (batch, oldestEpoch) =>
      atomically(() => {
        q.settle.run(batch);
        q.expire.run(oldestEpoch);
      }),
    queuedCount: () => q.queued.get() as number,
    settledBatches: () => q.batches.get() as number,
    changeCount: changeCount(db),
    atomically,
    close: () => db.close(),
  };
}
