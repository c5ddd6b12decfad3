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
    // The await keeps the connection open until `run` has settled; returning the bare promise
    // would reach the close too early.
    return await run(db);
  } finally {
    db.close();
  }
}

function open() {
  return openDB(databaseName, schemaVersion, {
    upgrade(db) {
      // The store has no key path, so every put must pass its slot as a separate key.
      if (!db.objectStoreNames.contains(table)) db.createObjectStore(table);
    },
  });
}

/** Opens the database for each operation, so a connection the browser closed is never reused. */
export function idbStore(): VaultStore {
  const commit = (puts: readonly [string, VaultRecord][], removes: readonly string[]) =>
    withDatabase(async (db) => {
      // One transaction carries the whole commit, so its removals and puts take effect together or
      // not at all.
      const tx = db.transaction(table, "readwrite");
      // Deletes are queued ahead of puts, so a slot named in both ends up holding the new record.
      const steps: Promise<unknown>[] = removes.map((slot) => tx.store.delete(slot));
      for (const [slot, record] of puts) {
        const value = {
          ...record,
          salt: exact(record.salt),
          iv: exact(record.iv),
          ct: exact(record.ct),
        };
        steps.push(tx.store.put(value, slot));
      }
      // Finished requests are not yet a commit; `tx.done` resolves once the transaction has
      // completed.
      await Promise.all([...steps, tx.done]);
    });
  return {
    read: (slot) =>
      withDatabase(async (db) => {
        const record: unknown = await db.get(table, slot);
        return record === undefined ? undefined : (record as VaultRecord);
      }),
    readMany: (slots) =>
      withDatabase(async (db) => {
        const tx = db.transaction(table, "readonly");
        // All gets are issued at once, while the transaction is still active. Results follow the
        // order of `slots`, with undefined for an absent one.
        const found = await Promise.all(slots.map((slot) => tx.store.get(slot)));
        await tx.done;
        return found.map((r: unknown) => (r === undefined ? undefined : (r as VaultRecord)));
      }),
    slots: () => withDatabase(async (db) => (await db.getAllKeys(table)).map((key) => String(key))),
    write: (slot, record) => commit([[slot, record]], []),
    remove: (slot) => commit([], [slot]),
    commit,
  };
}
