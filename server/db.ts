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
    throw new StartupError(
      `${path} cannot be opened (${(e as Error).message}). Restore it from a backup and start again.`,
    );
  }
}
