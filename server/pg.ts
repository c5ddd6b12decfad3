/**
 * One schema of the service's PostgreSQL database: a pool of connections whose search path is that
 * schema, its migrations applied once whatever the number of processes starting together, and
 * transactions found by their async context, so that the store calls awaited inside `atomically`
 * run on the transaction's own connection.
 */
import { AsyncLocalStorage } from "node:async_hooks";
import pg from "pg";
import type { Transactional } from "./async-store.ts";
import { StartupError } from "./startup.ts";

export interface PgDb extends Transactional {
  rows<R>(sql: string, params?: unknown[]): Promise<R[]>;
  /** How many rows the statement changed. */
  run(sql: string, params?: unknown[]): Promise<number>;
  /** Held until the running transaction ends; the same name always takes the same lock. */
  lock(name: string): Promise<void>;
  close(): Promise<void>;
}

const int8 = 20;
// Every number the service stores fits a double; counts and sums come back as numbers, not text.
const types = {
  getTypeParser: (oid: number, format?: "text" | "binary") =>
    oid === int8 && format !== "binary" ? Number : pg.types.getTypeParser(oid, format),
};

/** Retried from the start: two transactions that each waited on the other. */
const deadlock = "40P01";
const retries = 5;

export async function openPg(
  url: string,
  schema: string,
  migrations: readonly string[],
): Promise<PgDb> {
  const pool = new pg.Pool({
    connectionString: url,
    options: `-c search_path=${schema}`,
    types,
    max: 16,
  });
  // A connection the database dropped is replaced by the pool; the request that used it fails.
  pool.on("error", () => undefined);
  const context = new AsyncLocalStorage<{ client: pg.PoolClient; open: boolean }>();
  let savepoints = 0;
  const current = () => {
    const tx = context.getStore();
    return tx?.open ? tx.client : undefined;
  };
  const query = (sql: string, params?: unknown[]) => (current() ?? pool).query(sql, params);

  const atomically = async <T>(fn: () => Promise<T>): Promise<T> => {
    const inside = current();
    if (inside) {
      const name = `s${++savepoints}`;
      await inside.query(`SAVEPOINT ${name}`);
      try {
        const result = await fn();
        await inside.query(`RELEASE SAVEPOINT ${name}`);
        return result;
      } catch (e) {
        await inside.query(`ROLLBACK TO SAVEPOINT ${name}`);
        throw e;
      }
    }
    const client = await pool.connect();
    // A connection dropped mid-transaction fails its next statement; the event alone must not end
    // the process, as it would with no listener.
    const dropped = () => undefined;
    client.on("error", dropped);
    try {
      for (let attempt = 1; ; attempt++) {
        const state = { client, open: true };
        try {
          await client.query("BEGIN");
          const result = await context.run(state, fn);
          await client.query("COMMIT");
          return result;
        } catch (e) {
          await client.query("ROLLBACK").catch(() => undefined);
          if ((e as { code?: string }).code !== deadlock || attempt >= retries) throw e;
        } finally {
          state.open = false;
        }
      }
    } finally {
      client.off("error", dropped);
      client.release();
    }
  };

  const db: PgDb = {
    rows: async (sql, params) => (await query(sql, params)).rows,
    run: async (sql, params) => (await query(sql, params)).rowCount ?? 0,
    lock: async (name) => {
      await query("SELECT pg_advisory_xact_lock(hashtextextended($1, 0))", [name]);
    },
    atomically,
    close: () => pool.end(),
  };
  // A database that cannot be reached is told apart from a schema that cannot be prepared.
  try {
    (await pool.connect()).release();
  } catch (e) {
    await pool.end();
    const message = e instanceof Error ? e.message : String(e);
    throw new StartupError(`The database at QUILVANE_DATABASE_URL cannot be reached (${message}).`);
  }
  try {
    await migrate(db, schema, migrations);
  } catch (e) {
    await pool.end();
    const message = e instanceof Error ? e.message : String(e);
    throw new StartupError(`The database schema ${schema} could not be prepared (${message}).`);
  }
  return db;
}

/** Applies the migrations not yet applied, in order, under one lock for every process. */
function migrate(db: PgDb, schema: string, migrations: readonly string[]): Promise<void> {
  return db.atomically(async () => {
    await db.lock("quilvane-migrations");
    await db.run(`CREATE SCHEMA IF NOT EXISTS ${schema}`);
    await db.run("CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)");
    const [row] = await db.rows<{ version: number }>("SELECT version FROM schema_version");
    const from = row?.version ?? 0;
    if (from > migrations.length) {
      throw new Error(`it is at version ${from}, made by a later version of the service`);
    }
    for (const step of migrations.slice(from)) await db.run(step);
    if (row) await db.run("UPDATE schema_version SET version = $1", [migrations.length]);
    else await db.run("INSERT INTO schema_version (version) VALUES ($1)", [migrations.length]);
  });
}

/**
 * Schema for a count of every change to `tables`, kept by triggers: a sequence, so that writers do
 * not queue on one row, and dumped with the data, so that an older copy shows by counting less.
 */
export function pgChangeCounting(tables: readonly string[]): string {
  return [
    "CREATE SEQUENCE ledger_changes",
    `CREATE FUNCTION count_change() RETURNS trigger LANGUAGE plpgsql AS
      'BEGIN PERFORM nextval(''ledger_changes''); RETURN NULL; END'`,
    ...tables.map(
      (table) => `CREATE TRIGGER ${table}_counted AFTER INSERT OR UPDATE OR DELETE ON ${table}
        FOR EACH ROW EXECUTE FUNCTION count_change()`,
    ),
  ].join(";\n");
}

export const pgChangeCount = async (db: PgDb): Promise<number> =>
  (
    await db.rows<{ n: number }>(
      "SELECT CASE WHEN is_called THEN last_value ELSE 0 END AS n FROM ledger_changes",
    )
  )[0].n;
