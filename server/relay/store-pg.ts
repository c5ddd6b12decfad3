/** The relay's ledger as the `relay` schema of the service's PostgreSQL database. */

import { pgRequestCounts, pgRequestCountsSchema } from "../http/rate-limit-pg.ts";
import { openPg, pgChangeCount, pgChangeCounting } from "../pg.ts";
import { pgQuotaSchema, pgQuotaWindows } from "./bucket-quota-pg.ts";
import { pgOutbox, pgOutboxRecordedTime, pgOutboxSchema, pgUndoSchema } from "./outbox-pg.ts";
import {
  type AccountRow,
  type NameRow,
  type OrderRow,
  type RelayStore,
  sameName,
} from "./store.ts";

/**
 * Read twice: by the change counting in the first migration and by rowCounts, which puts the names
 * straight into its SQL. Keep them plain constants.
 */
const counted = ["accounts", "names", "orders", "order_payments", "spent_tokens", "spent_puzzles"];

/**
 * The tables are created without IF NOT EXISTS, so the first entry would fail on a schema that
 * already has them. A later change belongs in a new entry at the end, not in an edit of an earlier
 * one.
 */
const migrations = [
  `CREATE TABLE accounts (
    id TEXT PRIMARY KEY,
    kind TEXT NOT NULL,
    credits BIGINT NOT NULL CHECK (credits >= 0),
    created BIGINT NOT NULL
  );
  CREATE TABLE names (
    name TEXT PRIMARY KEY,
    owner TEXT NOT NULL,
    expiry BIGINT NOT NULL,
    created BIGINT NOT NULL
  );
  CREATE INDEX names_owner ON names (owner);
  CREATE TABLE spent_tokens (
    info TEXT NOT NULL,
    input TEXT NOT NULL,
    at BIGINT NOT NULL,
    packet BYTEA,
    tx BIGINT,
    PRIMARY KEY (info, input)
  );
  CREATE INDEX spent_tokens_dated ON spent_tokens (at) WHERE info <> 'topup';
  CREATE TABLE spent_puzzles (id TEXT PRIMARY KEY, expires BIGINT NOT NULL);
  CREATE INDEX spent_puzzles_expires ON spent_puzzles (expires);
  CREATE TABLE orders (
    id TEXT PRIMARY KEY,
    kind TEXT NOT NULL,
    name TEXT,
    owner TEXT,
    months INTEGER,
    account TEXT NOT NULL UNIQUE,
    extra_account TEXT NOT NULL UNIQUE,
    amount BIGINT NOT NULL,
    address TEXT NOT NULL,
    status TEXT NOT NULL,
    error TEXT,
    created BIGINT NOT NULL,
    extra_credited BIGINT NOT NULL DEFAULT 0,
    testpaid INTEGER NOT NULL DEFAULT 0
  );
  CREATE TABLE order_payments (
    id TEXT PRIMARY KEY,
    order_id TEXT NOT NULL,
    sompi BIGINT NOT NULL CHECK (sompi >= 0)
  );
  CREATE INDEX order_payments_order ON order_payments (order_id);
  CREATE TABLE reports (id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY, at BIGINT NOT NULL, body TEXT NOT NULL);
  CREATE TABLE feedback (id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY, at BIGINT NOT NULL, body TEXT NOT NULL);
  ${pgOutboxSchema};
  ${pgChangeCounting(counted)}`,
  `${pgUndoSchema};
  ${pgRequestCountsSchema};
  ${pgQuotaSchema}`,
  pgOutboxRecordedTime,
];

/**
 * The aliases are quoted because PostgreSQL folds bare names to lower case; extraAccount would
 * arrive as extraaccount and the field would read as undefined.
 */
const orderColumns = `id, kind, name, owner, months, account, extra_account AS "extraAccount",
  amount, address, status, error, created, extra_credited AS "extraCredited", testpaid`;

/** The lock of an account id, held while an order or an account takes it. */
const accountLock = (id: string) => `account:${id}`;

/**
 * Methods that fit in one statement rely on its own atomicity, and those that check before they
 * write run in a transaction under a named lock. A false or undefined result means the condition
 * did not hold; database errors are thrown.
 */
export async function openPgRelayStore(url: string): Promise<RelayStore> {
  const db = await openPg(url, "relay", migrations);
  const one = async <R>(sql: string, params: unknown[]) => (await db.rows<R>(sql, params))[0];
  // The sum of a BIGINT column is NUMERIC in PostgreSQL, hence the cast back. An order without
  // payments still yields one row, with 0, so reading n needs no check.
  const orderReceived = async (orderId: string) =>
    (
      await one<{ n: number }>(
        "SELECT coalesce(sum(sompi), 0)::bigint AS n FROM order_payments WHERE order_id = $1",
        [orderId],
      )
    ).n;
  return {
    ...pgOutbox(db),
    atomically: db.atomically,
    shared: { requests: pgRequestCounts(db), quota: pgQuotaWindows(db) },
    openAccount: (id, kind, credits, now) =>
      db.atomically(async () => {
        // The same lock as in addOrder. Without it, an order and an account could each look for
        // the other's row before it is committed, and both take the id.
        await db.lock(accountLock(id));
        // Two refusals end in zero rows: the SELECT is empty when an order holds the id, and the
        // conflict clause skips an id that already has an account.
        const opened = await db.run(
          `INSERT INTO accounts (id, kind, credits, created)
           SELECT $1, $2, $3, $4 WHERE NOT EXISTS
             (SELECT 1 FROM orders WHERE account = $1 OR extra_account = $1)
           ON CONFLICT DO NOTHING`,
          [id, kind, credits, now],
        );
        return opened > 0;
      }),
    account: (id) => one<AccountRow>("SELECT kind, credits FROM accounts WHERE id = $1", [id]),
    // Check and subtraction are one statement, so parallel takes cannot go below zero. With 5
    // credits, taking 3 gives 2, and taking 3 again matches no row and gives undefined. Taking the
    // last credit gives 0, so test for undefined, not for a falsy value.
    takeCredits: async (id, count) =>
      (
        await one<{ credits: number }>(
          "UPDATE accounts SET credits = credits - $1 WHERE id = $2 AND credits >= $1 RETURNING credits",
          [count, id],
        )
      )?.credits,
    deleteAccount: async (id) => {
      await db.run("DELETE FROM accounts WHERE id = $1", [id]);
    },
    // An account that exists keeps its kind and creation time; only the credits grow, 10 and 5
    // more becoming 15.
    addCredits: async (id, kind, credits, now) => {
      await db.run(
        `INSERT INTO accounts (id, kind, credits, created) VALUES ($1, $2, $3, $4)
         ON CONFLICT (id) DO UPDATE SET credits = accounts.credits + excluded.credits`,
        [id, kind, credits, now],
      );
    },
    addOrder: (order) =>
      db.atomically(async () => {
        // In one order, so two orders sharing both ids cannot each wait on the other.
        for (const id of [order.account, order.extraAccount].sort()) await db.lock(accountLock(id));
        // The unique columns of orders cannot see the accounts table, so accounts opened without
        // an order are looked up here, under the locks.
        const taken = await db.rows("SELECT 1 FROM accounts WHERE id = $1 OR id = $2", [
          order.account,
          order.extraAccount,
        ]);
        if (taken.length > 0) return false;
        // The conflict clause names no column, so it covers the order id and both account columns;
        // a repeat of one of them adds nothing and gives false.
        const added = await db.run(
          `INSERT INTO orders (id, kind, name, owner, months, account, extra_account, amount, address, status, created)
           VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, 'pending', $10) ON CONFLICT DO NOTHING`,
          [
            order.id,
            order.kind,
            order.name,
            order.owner,
            order.months,
            order.account,
            order.extraAccount,
            order.amount,
            order.address,
            order.created,
          ],
        );
        return added > 0;
      }),
    order: (id) => one<OrderRow>(`SELECT ${orderColumns} FROM orders WHERE id = $1`, [id]),
    orderByAccount: (id) =>
      one<OrderRow>(`SELECT ${orderColumns} FROM orders WHERE account = $1 OR extra_account = $1`, [
        id,
      ]),
    // Of two callers moving an order out of the same status, only the first matches the row. The
    // error is overwritten too, so null clears an earlier one.
    moveOrder: async (id, from, to, error) =>
      (await db.run("UPDATE orders SET status = $1, error = $2 WHERE id = $3 AND status = $4", [
        to,
        error,
        id,
        from,
      ])) > 0,
    // The old figure acts as the guard: after a move from 0 to 500, a second caller still holding
    // 0 gets false and knows its figure is stale.
    moveExtraCredited: async (id, from, to) =>
      (await db.run("UPDATE orders SET extra_credited = $1 WHERE id = $2 AND extra_credited = $3", [
        to,
        id,
        from,
      ])) > 0,
    recordPayments: async (orderId, payments) => {
      if (payments.length > 0) {
        // unnest pairs the two arrays by position, so all payments go in with one statement. If a
        // payment of 300 is recorded and the call brings it again with a new one of 200, only the
        // new one is added and the total is 500.
        await db.run(
          `INSERT INTO order_payments (id, order_id, sompi)
           SELECT id, $1, sompi FROM unnest($2::text[], $3::bigint[]) AS p (id, sompi)
           ON CONFLICT DO NOTHING`,
          [orderId, payments.map((p) => p.id), payments.map((p) => p.sompi)],
        );
      }
      return orderReceived(orderId);
    },
    orderReceived,
    markTestpaid: async (id) =>
      (await db.run("UPDATE orders SET testpaid = 1 WHERE id = $1 AND testpaid = 0", [id])) > 0,
    unmarkTestpaid: async (id) => {
      await db.run("UPDATE orders SET testpaid = 0 WHERE id = $1", [id]);
    },
    name: (name) => one<NameRow>("SELECT owner, expiry FROM names WHERE name = $1", [name]),
    // A row already there is left alone whatever its expiry; replacing one is the work of
    // swapName.
    addName: async (name, owner, expiry, now) =>
      (await db.run(
        "INSERT INTO names (name, owner, expiry, created) VALUES ($1, $2, $3, $4) ON CONFLICT DO NOTHING",
        [name, owner, expiry, now],
      )) > 0,
    deleteName: async (name) => {
      await db.run("DELETE FROM names WHERE name = $1", [name]);
    },
    swapName: (name, from, to, now) =>
      db.atomically(async () => {
        // Locks the name rather than its row, since a swap may start from a name that has no row.
        // Swaps of one name then run in turn, and the comparison below still holds at the delete.
        await db.lock(`name:${name}`);
        const row = await one<NameRow>("SELECT owner, expiry FROM names WHERE name = $1", [name]);
        // Two missing rows count as equal, so a swap from undefined registers a name that is still
        // free.
        if (!sameName(row, from)) return false;
        await db.run("DELETE FROM names WHERE name = $1", [name]);
        if (to) {
          await db.run("INSERT INTO names (name, owner, expiry, created) VALUES ($1, $2, $3, $4)", [
            name,
            to.owner,
            to.expiry,
            now,
          ]);
        }
        return true;
      }),
    // The primary key on info and input decides. Without a paid note the packet stays null, and
    // tokenSend later finds nothing for this token.
    spendToken: async (info, input, now, paid) =>
      (await db.run(
        `INSERT INTO spent_tokens (info, input, at, packet, tx) VALUES ($1, $2, $3, $4, $5)
         ON CONFLICT DO NOTHING`,
        [info, input, now, paid?.digest ?? null, paid?.seq ?? null],
      )) > 0,
    // The entry's number is drawn whether or not the token was free; a refused one stays unused.
    queueTokenSend: async (payload, info, input, now, digest) => {
      // Spends and queues in one statement, both rows sharing the drawn number. When the token is
      // already spent, the first insert returns no row, so the second has nothing to insert and
      // the result is undefined.
      const [row] = await db.rows<{ seq: number }>(
        `WITH spent AS (
           INSERT INTO spent_tokens (info, input, at, packet, tx)
           VALUES ($1, $2, $3, $4, nextval('outbox_numbers'))
           ON CONFLICT DO NOTHING RETURNING tx
         )
         INSERT INTO outbox (seq, payload) SELECT tx, $5 FROM spent RETURNING seq`,
        [info, input, now, digest, payload],
      );
      return row && { seq: row.seq, payload };
    },
    tokenSend: async (info, input) => {
      // Tokens spent without a note are left out, so they look the same as unspent ones here.
      const row = await one<{ packet: Buffer; tx: number }>(
        "SELECT packet, tx FROM spent_tokens WHERE info = $1 AND input = $2 AND packet IS NOT NULL",
        [info, input],
      );
      return row && { digest: new Uint8Array(row.packet), seq: row.tx };
    },
    unspendToken: async (info, input) => {
      await db.run("DELETE FROM spent_tokens WHERE info = $1 AND input = $2", [info, input]);
    },
    // PostgreSQL has no LIMIT on DELETE, so the subquery picks the oldest rows first. Its info
    // condition matches the partial index on spent_tokens; "topup" tokens are never forgotten, so
    // they stay spent.
    forgetSpentTokens: (before, max) =>
      db.run(
        `DELETE FROM spent_tokens WHERE (info, input) IN (SELECT info, input FROM spent_tokens
           WHERE info <> 'topup' AND at < $1 ORDER BY at LIMIT $2)`,
        [before, max],
      ),
    // Clearing expired rows keeps the table small, but a cleared id could be inserted again. The
    // caller therefore has to refuse expired puzzles itself.
    spendPuzzle: async (id, expires, now) => {
      await db.run("DELETE FROM spent_puzzles WHERE expires < $1", [now]);
      return (
        (await db.run(
          "INSERT INTO spent_puzzles (id, expires) VALUES ($1, $2) ON CONFLICT DO NOTHING",
          [id, expires],
        )) > 0
      );
    },
    unspendPuzzle: async (id) => {
      await db.run("DELETE FROM spent_puzzles WHERE id = $1", [id]);
    },
    addReport: async (report, now) => {
      await db.run("INSERT INTO reports (at, body) VALUES ($1, $2)", [now, JSON.stringify(report)]);
    },
    addFeedback: async (feedback, now) => {
      await db.run("INSERT INTO feedback (at, body) VALUES ($1, $2)", [
        now,
        JSON.stringify(feedback),
      ]);
    },
    changeCount: () => pgChangeCount(db),
    rowCounts: async () => {
      // One query per table, run side by side, so the counts need not belong to the same moment.
      const counts = await Promise.all(
        counted.map(async (table) => {
          // A table name cannot be a query parameter, so it is written into the text. A count
          // without grouping returns exactly one row, which the destructuring relies on.
          const [{ n }] = await db.rows<{ n: number }>(`SELECT count(*) AS n FROM ${table}`);
          return [table, n] as const;
        }),
      );
      return Object.fromEntries(counts);
    },
    close: () => db.close(),
  };
}
