/** Opens one SQLite file of the data directory with the settings every store of the service uses. */
import { join } from "node:path";
import Database from "better-sqlite3";

export type Db = Database.Database;

export function openDb(dataDir: string, file: string, schema: string): Db {
  const db = new Database(join(dataDir, file));
  db.pragma("journal_mode = WAL");
  // WAL with NORMAL survives a process crash; only a power loss may drop the last commits.
  db.pragma("synchronous = NORMAL");
  db.exec(schema);
  return db;
}
