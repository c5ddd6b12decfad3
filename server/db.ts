/** Opens one SQLite file of the data directory with the settings every store of the service uses. */
import { join } from "node:path";
import Database from "better-sqlite3";
import { ownerOnlyFile, StartupError } from "./startup.ts";

export type Db = Database.Database;

/** `pageSize` counts only for a file created now; SQLite keeps an existing file's own. */
export function openDb(dataDir: string, file: string, schema: string, pageSize = 4096): Db {
  const path = join(dataDir, file);
  // Created owner-only before SQLite opens it; SQLite gives its WAL and shared-memory files the same mode.
  ownerOnlyFile(path);
  let db: Db | undefined;
  try {
    db = new Database(path);
    db.pragma(`page_size = ${pageSize}`);
    db.pragma("journal_mode = WAL");
    // WAL with NORMAL survives a process crash; only a power loss may drop the last commits.
    db.pragma("synchronous = NORMAL");
    db.exec(schema);
    return db;
  } catch (e) {
    db?.close();
    throw new StartupError(openFailure(path, e));
  }
}

/** Adds the columns a table made by an earlier version lacks (name to type). */
export function addColumns(db: Db, table: string, columns: Record<string, string>): void {
  const have = db.prepare(`SELECT name FROM pragma_table_info('${table}')`).pluck().all();
  for (const [name, type] of Object.entries(columns)) {
    if (!have.includes(name)) db.exec(`ALTER TABLE ${table} ADD COLUMN ${name} ${type}`);
  }
}

/**
 * What to tell the operator when a database does not open. A driver that Node.js cannot load (most
 * often one built for another Node.js version) says nothing about the file, and a restore would not help.
 */
export function openFailure(path: string, error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  if ((error as NodeJS.ErrnoException | undefined)?.code === "ERR_DLOPEN_FAILED") {
    return `${path} was not opened: the SQLite driver (better-sqlite3) cannot be loaded by Node.js ${process.version}, most likely because it was built for another Node.js version. Run "npm rebuild better-sqlite3" with this Node.js, then start again; the data files are not the cause. (Node.js said: ${message.replace(/\s+/g, " ").trim()})`;
  }
  return `${path} cannot be opened (${message}). Restore it from a backup and start again.`;
}

/**
 * Schema for a one-row count of every change to `tables`, kept by triggers in the same transaction
 * as the change, so that an older copy of the file shows by counting less.
 */
export function changeCounting(tables: readonly string[]): string {
  const triggers = tables.flatMap((table) =>
    ["INSERT", "UPDATE", "DELETE"].map(
      (
        op,
      ) => `CREATE TRIGGER IF NOT EXISTS ${table}_${op.toLowerCase()}_counted AFTER ${op} ON ${table}
        BEGIN UPDATE ledger_changes SET n = n + 1; END;`,
    ),
  );
  return `
  CREATE TABLE IF NOT EXISTS ledger_changes (id INTEGER PRIMARY KEY CHECK (id = 1), n INTEGER NOT NULL);
  INSERT OR IGNORE INTO ledger_changes (id, n) VALUES (1, 0);
  ${triggers.join("\n")}`;
}

/** Reads the count `changeCounting` keeps. */
export function changeCount(db: Db): () => number {
  const read = db.prepare("SELECT n FROM ledger_changes WHERE id = 1").pluck();
  return () => read.get() as number;
}
