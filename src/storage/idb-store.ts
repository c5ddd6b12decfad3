/** The browser's vault store: IndexedDB database "quilvane", schema version 1, object store "vault". */
import { openDB } from "idb";
import type { VaultRecord, VaultStore } from "./vault-store.ts";

const databaseName = "quilvane";
const schemaVersion = 1;
const table = "vault";

// A view would carry its whole underlying buffer into the structured clone.
const exact = (b: Uint8Array): Uint8Array =>
  b.byteOffset === 0 && b.byteLength === b.buffer.byteLength ? b : b.slice();

async function withDatabase<T>(
  run: (db: Awaited<ReturnType<typeof open>>) => Promise<T>,
): Promise<T> {
  const db = await open();
  try {
    return await run(db);
  } finally {
    db.close();
  }
}

function open() {
  return openDB(databaseName, schemaVersion, {
    upgrade(db) {
      if (!db.objectStoreNames.contains(table)) db.createObjectStore(table);
    },
  });
}

/** Opens the database for each operation, so a connection the browser closed is never reused. */
export function idbStore(): VaultStore {
  return {
    read: (slot) =>
      withDatabase(async (db) => {
        const record: unknown = await db.get(table, slot);
        return record === undefined ? undefined : (record as VaultRecord);
      }),
    write: (slot, record) =>
      withDatabase(async (db) => {
        const tx = db.transaction(table, "readwrite");
        const value = {
          ...record,
          salt: exact(record.salt),
          iv: exact(record.iv),
          ct: exact(record.ct),
        };
        await Promise.all([tx.store.put(value, slot), tx.done]);
      }),
    remove: (slot) =>
      withDatabase(async (db) => {
        const tx = db.transaction(table, "readwrite");
        await Promise.all([tx.store.delete(slot), tx.done]);
      }),
  };
}
