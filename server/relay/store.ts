/**
 * The relay's own ledger: credit accounts (known only by a hash of their secret), registered names,
 * spent tokens, spent puzzles, payment orders, reports and feedback, and the outbox of what the relay
 * publishes. Chain data lives with the indexer, not here.
 */

import { type Async, asyncStore, type Transactional } from "../async-store.ts";
import type { ChainPayment } from "../chain/chain.ts";
import { addColumns, changeCount, changeCounting, openDb } from "../db.ts";
import type { RequestCounts } from "../http/rate-limit.ts";
import type { SharedWindows } from "./bucket-quota.ts";
import type { OutboxRecords, PaidSend, QueuedTx } from "./outbox.ts";
import { outboxSchema, outboxTable } from "./outbox-table.ts";

export interface AccountRow {
  kind: string;
  credits: number;
}

export interface NameRow {
  owner: string;
  expiry: number;
}

export interface OrderRow {
  id: string;
  kind: "plus" | "claim" | "renew" | "topup";
  name: string | null;
  owner: string | null;
  months: number | null;
  /** Hashed ids of the order's account and of its extra account; never the secrets. */
  account: string;
  extraAccount: string;
  amount: number;
  address: string;
  status: string;
  error: string | null;
  created: number;
  /** Sompi already turned into credits on the extra account. */
  extraCredited: number;
  testpaid: number;
}

export type NewOrder = Omit<OrderRow, "status" | "error" | "extraCredited" | "testpaid">;

export interface RelayRecords extends OutboxRecords {
  /** False when an account with this id already exists, or an order holds the id. */
  openAccount(id: string, kind: string, credits: number, now: number): boolean;
  account(id: string): AccountRow | undefined;
  /** Takes `count` credits when that many are left; gives the credits left, or undefined. */
  takeCredits(id: string, count: number): number | undefined;
  deleteAccount(id: string): void;
  /** Adds credits, opening the account with this kind when it does not exist. */
  addCredits(id: string, kind: string, credits: number, now: number): void;
  /** False when an order with this id or account already exists. */
  addOrder(order: NewOrder): boolean;
  order(id: string): OrderRow | undefined;
  /** An order whose account or extra account has this id. */
  orderByAccount(id: string): OrderRow | undefined;
  /** Moves the order from one status to another; false when it was no longer in `from`. */
  moveOrder(id: string, from: string, to: string, error: string | null): boolean;
  /** Sets the sompi credited as extra; false when another look changed it meanwhile. */
  moveExtraCredited(id: string, from: number, to: number): boolean;
  /** Records payments to the order's address, each once by its identity; gives the order's total. */
  recordPayments(orderId: string, payments: ChainPayment[]): number;
  /** Sompi of the payments recorded for the order. */
  orderReceived(orderId: string): number;
  /** False when the faucet already paid this order. */
  markTestpaid(id: string): boolean;
  unmarkTestpaid(id: string): void;
  name(name: string): NameRow | undefined;
  /** False when the name is already registered. */
  addName(name: string, owner: string, expiry: number, now: number): boolean;
  deleteName(name: string): void;
  /**
   * Compare-and-set of a name's row: from `from` (none: not registered) to `to` (none: deleted);
   * false, changing nothing, when the row is no longer `from`.
   */
  swapName(name: string, from: NameRow | undefined, to: NameRow | undefined, now: number): boolean;
  /**
   * False when the token was spent before. `paid` notes the packet it paid for (a digest, and its
   * outbox entry), so that the same send again is answered with the same transaction.
   */
  spendToken(info: string, input: string, now: number, paid?: PaidSend): boolean;
  /**
   * Records the packet in the outbox and spends the token for it, noting the packet beside it, in
   * one step; undefined, recording nothing, when the token was spent before. Every send makes it,
   * so it is one statement where the engine allows.
   */
  queueTokenSend(
    payload: Uint8Array,
    info: string,
    input: string,
    now: number,
    digest: Uint8Array,
  ): QueuedTx | undefined;
  /** What the spent token paid for, when that was noted. */
  tokenSend(info: string, input: string): PaidSend | undefined;
  unspendToken(info: string, input: string): void;
  /** Deletes up to `max` dated tokens spent before `before`, oldest first; gives how many went. */
  forgetSpentTokens(before: number, max: number): number;
  /** False when the puzzle was used before; forgets puzzles that have expired. */
  spendPuzzle(id: string, expires: number, now: number): boolean;
  unspendPuzzle(id: string): void;
  addReport(report: unknown, now: number): void;
  addFeedback(feedback: unknown, now: number): void;
  /** How many changes the ledger has seen; only ever grows, so an older copy shows a smaller count. */
  changeCount(): number;
  /** Rows of the tables that grow, by table. */
  rowCounts(): Record<string, number>;
  close(): void;
}

/** Counts every service process shares, where the engine can hold them for several processes. */
export interface SharedCounts {
  requests: RequestCounts;
  quota: SharedWindows;
}

export type RelayStore = Async<RelayRecords> & Transactional & { readonly shared?: SharedCounts };

export const sameName = (row: NameRow | undefined, expected: NameRow | undefined): boolean =>
  row === undefined || expected === undefined
    ? row === expected
    : row.owner === expected.owner && row.expiry === expected.expiry;

const schema = `
  CREATE TABLE IF NOT EXISTS accounts (
    id TEXT PRIMARY KEY,
    kind TEXT NOT NULL,
    credits INTEGER NOT NULL CHECK (credits >= 0),
    created INTEGER NOT NULL
  );
  CREATE TABLE IF NOT EXISTS names (
    name TEXT PRIMARY KEY,
    owner TEXT NOT NULL,
    expiry INTEGER NOT NULL,
    created INTEGER NOT NULL
  );
  CREATE INDEX IF NOT EXISTS names_owner ON names (owner);
  CREATE TABLE IF NOT EXISTS spent_tokens (
    info TEXT NOT NULL,
    input TEXT NOT NULL,
    at INTEGER NOT NULL,
    PRIMARY KEY (info, input)
  );
  CREATE INDEX IF NOT EXISTS spent_tokens_dated ON spent_tokens (at) WHERE info <> 'topup';
  CREATE TABLE IF NOT EXISTS spent_puzzles (id TEXT PRIMARY KEY, expires INTEGER NOT NULL);
  CREATE INDEX IF NOT EXISTS spent_puzzles_expires ON spent_puzzles (expires);
  CREATE TABLE IF NOT EXISTS orders (
    id TEXT PRIMARY KEY,
    kind TEXT NOT NULL,
    name TEXT,
    owner TEXT,
    months INTEGER,
    account TEXT NOT NULL UNIQUE,
    extra_account TEXT NOT NULL UNIQUE,
    amount INTEGER NOT NULL,
    address TEXT NOT NULL,
    status TEXT NOT NULL,
    error TEXT,
    created INTEGER NOT NULL,
    extra_credited INTEGER NOT NULL DEFAULT 0,
    testpaid INTEGER NOT NULL DEFAULT 0
  );
  CREATE TABLE IF NOT EXISTS order_payments (
    id TEXT PRIMARY KEY,
    order_id TEXT NOT NULL,
    sompi INTEGER NOT NULL CHECK (sompi >= 0)
  );
  CREATE INDEX IF NOT EXISTS order_payments_order ON order_payments (order_id);
  CREATE TABLE IF NOT EXISTS reports (id INTEGER PRIMARY KEY, at INTEGER NOT NULL, body TEXT NOT NULL);
  CREATE TABLE IF NOT EXISTS feedback (id INTEGER PRIMARY KEY, at INTEGER NOT NULL, body TEXT NOT NULL);
`;

/** Tables whose every change is counted, so that a restored older copy of the ledger shows. */
const counted = ["accounts", "names", "orders", "order_payments", "spent_tokens", "spent_puzzles"];

const orderColumns = `id, kind, name, owner, months, account, extra_account AS extraAccount, amount,
  address, status, error, created, extra_credited AS extraCredited, testpaid`;

export const relayFile = "relay.sqlite";

export function openRelayStore(dataDir: string): RelayStore {
  const db = openDb(dataDir, relayFile, schema + outboxSchema + changeCounting(counted));
  // Spent tokens of files made before they noted what they paid for.
  addColumns(db, "spent_tokens", { packet: "BLOB", tx: "INTEGER" });
  const q = {
    openAccount: db.prepare(
      `INSERT OR IGNORE INTO accounts (id, kind, credits, created)
       SELECT @id, @kind, @credits, @now WHERE NOT EXISTS
         (SELECT 1 FROM orders WHERE account = @id OR extra_account = @id)`,
    ),
    account: db.prepare<[string], AccountRow>("SELECT kind, credits FROM accounts WHERE id = ?"),
    take: db.prepare(
      "UPDATE accounts SET credits = credits - ? WHERE id = ? AND credits >= ? RETURNING credits",
    ),
    deleteAccount: db.prepare("DELETE FROM accounts WHERE id = ?"),
    addCredits: db.prepare(
      `INSERT INTO accounts (id, kind, credits, created) VALUES (?, ?, ?, ?)
       ON CONFLICT (id) DO UPDATE SET credits = credits + excluded.credits`,
    ),
    addOrder: db.prepare(
      `INSERT OR IGNORE INTO orders (id, kind, name, owner, months, account, extra_account, amount, address, status, created)
       VALUES (@id, @kind, @name, @owner, @months, @account, @extraAccount, @amount, @address, 'pending', @created)`,
    ),
    order: db.prepare<[string], OrderRow>(`SELECT ${orderColumns} FROM orders WHERE id = ?`),
    orderByAccount: db.prepare<[string, string], OrderRow>(
      `SELECT ${orderColumns} FROM orders WHERE account = ? OR extra_account = ?`,
    ),
    moveOrder: db.prepare("UPDATE orders SET status = ?, error = ? WHERE id = ? AND status = ?"),
    moveExtraCredited: db.prepare(
      "UPDATE orders SET extra_credited = ? WHERE id = ? AND extra_credited = ?",
    ),
    recordPayment: db.prepare(
      "INSERT OR IGNORE INTO order_payments (id, order_id, sompi) VALUES (?, ?, ?)",
    ),
    orderReceived: db
      .prepare("SELECT coalesce(sum(sompi), 0) FROM order_payments WHERE order_id = ?")
      .pluck(),
    markTestpaid: db.prepare("UPDATE orders SET testpaid = 1 WHERE id = ? AND testpaid = 0"),
    unmarkTestpaid: db.prepare("UPDATE orders SET testpaid = 0 WHERE id = ?"),
    name: db.prepare<[string], NameRow>("SELECT owner, expiry FROM names WHERE name = ?"),
    addName: db.prepare(
      "INSERT OR IGNORE INTO names (name, owner, expiry, created) VALUES (?, ?, ?, ?)",
    ),
    deleteName: db.prepare("DELETE FROM names WHERE name = ?"),
    spendToken: db.prepare(
      "INSERT OR IGNORE INTO spent_tokens (info, input, at, packet, tx) VALUES (?, ?, ?, ?, ?)",
    ),
    tokenSend: db.prepare<[string, string], { packet: Buffer; tx: number }>(
      "SELECT packet, tx FROM spent_tokens WHERE info = ? AND input = ? AND packet IS NOT NULL",
    ),
    unspendToken: db.prepare("DELETE FROM spent_tokens WHERE info = ? AND input = ?"),
    forgetSpentTokens: db.prepare<[number, number]>(
      `DELETE FROM spent_tokens WHERE rowid IN (SELECT rowid FROM spent_tokens
         WHERE info <> 'topup' AND at < ? ORDER BY at LIMIT ?)`,
    ),
    forgetPuzzles: db.prepare("DELETE FROM spent_puzzles WHERE expires < ?"),
    spendPuzzle: db.prepare("INSERT OR IGNORE INTO spent_puzzles (id, expires) VALUES (?, ?)"),
    unspendPuzzle: db.prepare("DELETE FROM spent_puzzles WHERE id = ?"),
    addReport: db.prepare("INSERT INTO reports (at, body) VALUES (?, ?)"),
    addFeedback: db.prepare("INSERT INTO feedback (at, body) VALUES (?, ?)"),
  };
  const countRows = counted.map(
    (table) => [table, db.prepare(`SELECT count(*) FROM ${table}`).pluck()] as const,
  );
  const ops: RelayRecords = {
    ...outboxTable(db),
    openAccount: (id, kind, credits, now) =>
      q.openAccount.run({ id, kind, credits, now }).changes > 0,
    account: (id) => q.account.get(id),
    takeCredits: (id, count) => {
      const row = q.take.get(count, id, count) as { credits: number } | undefined;
      return row?.credits;
    },
    deleteAccount: (id) => {
      q.deleteAccount.run(id);
    },
    addCredits: (id, kind, credits, now) => {
      q.addCredits.run(id, kind, credits, now);
    },
    addOrder: (order) => {
      // An order may reuse no account, not even one opened without an order.
      if (q.account.get(order.account) || q.account.get(order.extraAccount)) return false;
      // A taken id or account is ignored; any other failure (a full disk) is not a conflict.
      return q.addOrder.run(order).changes > 0;
    },
    order: (id) => q.order.get(id),
    orderByAccount: (id) => q.orderByAccount.get(id, id),
    moveOrder: (id, from, to, error) => q.moveOrder.run(to, error, id, from).changes > 0,
    moveExtraCredited: (id, from, to) => q.moveExtraCredited.run(to, id, from).changes > 0,
    recordPayments: db.transaction((orderId: string, payments: ChainPayment[]) => {
      for (const p of payments) q.recordPayment.run(p.id, orderId, p.sompi);
      return q.orderReceived.get(orderId) as number;
    }),
    orderReceived: (orderId) => q.orderReceived.get(orderId) as number,
    markTestpaid: (id) => q.markTestpaid.run(id).changes > 0,
    unmarkTestpaid: (id) => {
      q.unmarkTestpaid.run(id);
    },
    name: (name) => q.name.get(name),
    addName: (name, owner, expiry, now) => q.addName.run(name, owner, expiry, now).changes > 0,
    deleteName: (name) => {
      q.deleteName.run(name);
    },
    swapName: db.transaction(
      (name: string, from: NameRow | undefined, to: NameRow | undefined, now: number) => {
        if (!sameName(q.name.get(name), from)) return false;
        q.deleteName.run(name);
        if (to) q.addName.run(name, to.owner, to.expiry, now);
        return true;
      },
    ),
    spendToken: (info, input, now, paid) =>
      q.spendToken.run(info, input, now, paid?.digest ?? null, paid?.seq ?? null).changes > 0,
    tokenSend: (info, input) => {
      const row = q.tokenSend.get(info, input);
      return row && { digest: new Uint8Array(row.packet), seq: row.tx };
    },
    unspendToken: (info, input) => {
      q.unspendToken.run(info, input);
    },
    forgetSpentTokens: (before, max) => q.forgetSpentTokens.run(before, max).changes,
    spendPuzzle: (id, expires, now) => {
      q.forgetPuzzles.run(now);
      return q.spendPuzzle.run(id, expires).changes > 0;
    },
    unspendPuzzle: (id) => {
      q.unspendPuzzle.run(id);
    },
    addReport: (report, now) => {
      q.addReport.run(now, JSON.stringify(report));
    },
    addFeedback: (feedback, now) => {
      q.addFeedback.run(now, JSON.stringify(feedback));
    },
    queueTokenSend: (payload, info, input, now, digest) => {
      try {
        return recordTokenSend(payload, info, input, now, digest);
      } catch (e) {
        if (e === alreadySpent) return undefined;
        throw e;
      }
    },
    changeCount: changeCount(db),
    rowCounts: () =>
      Object.fromEntries(countRows.map(([table, rows]) => [table, rows.get() as number])),
    close: () => db.close(),
  };
  // Thrown to roll the outbox entry back with the refused spend.
  const alreadySpent = new Error("token already spent");
  const recordTokenSend = db.transaction(
    (payload: Uint8Array, info: string, input: string, now: number, digest: Uint8Array) => {
      const tx = ops.queueTx(payload);
      if (!ops.spendToken(info, input, now, { digest, seq: tx.seq })) throw alreadySpent;
      return tx;
    },
  );
  return asyncStore(db, ops);
}
