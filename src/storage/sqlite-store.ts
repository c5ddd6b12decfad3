/** Node's vault store: one SQLite database file in the data directory, a table of slots. */
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import type { VaultRecord, VaultStore } from "./vault-store.ts";

export const databaseFile = "quilvane.db";

interface Row {
  /**
   * Null marks a record that had no `v`; `recordOf` then leaves the field out.
   */
  v: number | null;
  salt: Buffer;
  iv: Buffer;
  ct: Buffer;
}

/**
 * A view on the same memory, not a copy. The offset and length matter because a Buffer may be a
 * part of a larger ArrayBuffer.
 */
const bytes = (b: Buffer): Uint8Array => new Uint8Array(b.buffer, b.byteOffset, b.byteLength);

export interface SqliteStore extends VaultStore {
  close(): void;
}

function openDatabase(dataDir: string) {
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(join(dataDir, databaseFile));
  try {
    // Each commit is atomic and durable: a write cut short leaves the previous record in place.
    db.pragma("journal_mode = WAL");
    // In WAL mode this syncs the log at every commit; with NORMAL, a power cut could lose the
    // latest ones.
    db.pragma("synchronous = FULL");
    // The table has to exist before the statements below are prepared, since preparing them
    // resolves its name and columns.
    db.exec(
      "CREATE TABLE IF NOT EXISTS vault (slot TEXT PRIMARY KEY, v INTEGER, salt BLOB NOT NULL, iv BLOB NOT NULL, ct BLOB NOT NULL)",
    );
    return {
      db,
      get: db.prepare<[string], Row>("SELECT v, salt, iv, ct FROM vault WHERE slot = ?"),
      put: db.prepare<[string, number | null, Uint8Array, Uint8Array, Uint8Array]>(
        "INSERT OR REPLACE INTO vault (slot, v, salt, iv, ct) VALUES (?, ?, ?, ?, ?)",
      ),
      delete: db.prepare<[string]>("DELETE FROM vault WHERE slot = ?"),
      slots: db.prepare<[], { slot: string }>("SELECT slot FROM vault"),
    };
  } catch (error) {
    // Releases the file handle before passing the error on, as the caller never receives this
    // connection.
    db.close();
    throw error;
  }
}

/** Opens the database at the first operation and keeps the connection; a failed open is retried next time. */
export function sqliteStore(dataDir: string): SqliteStore {
  let open: ReturnType<typeof openDatabase> | undefined;
  const connection = () => {
    // Assigned only when `openDatabase` returns, so a throw leaves `open` undefined.
    open ??= openDatabase(dataDir);
    return open;
  };
  const recordOf = (row: Row | undefined): VaultRecord | undefined => {
    if (!row) return undefined;
    const record: VaultRecord = { salt: bytes(row.salt), iv: bytes(row.iv), ct: bytes(row.ct) };
    if (row.v !== null) record.v = row.v;
    return record;
  };
  const commit = (puts: readonly [string, VaultRecord][], removes: readonly string[]) => {
    const c = connection();
    // `transaction` returns a function, which the trailing call runs at once; a throw inside rolls
    // back every step. Removals come first, so a slot in both lists keeps its new record.
    c.db.transaction(() => {
      for (const slot of removes) c.delete.run(slot);
      for (const [slot, r] of puts) c.put.run(slot, r.v ?? null, r.salt, r.iv, r.ct);
    })();
  };
  return {
    read: async (slot) => recordOf(connection().get.get(slot)),
    readMany: async (slots) => {
      const c = connection();
      // A single transaction gives all the slots from one state of the database, in the order
      // asked for.
      return c.db.transaction(() => slots.map((slot) => recordOf(c.get.get(slot))))();
    },
    slots: async () =>
      connection()
        .slots.all()
        .map((row) => row.slot),
    // Being async turns a synchronous throw from the database into a rejected promise.
    write: async (slot, record) => commit([[slot, record]], []),
    remove: async (slot) => commit([], [slot]),
    commit: async (puts, removes) => commit(puts, removes),
    close: () => {
      open?.db.close();
      // Makes a second close harmless, and lets a later operation open the database again.
      open = undefined;
    },
  };
}
