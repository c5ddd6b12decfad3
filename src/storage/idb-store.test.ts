/*
 * Checks the IndexedDB vault store against an in-memory IndexedDB that the first import installs
 * as a global. Every test goes through idbStore, and the first also opens the database directly to
 * see the stored form. Deleting the database after each test gives the next one empty slots.
 */
import "fake-indexeddb/auto";
import { deleteDB, openDB } from "idb";
import { afterEach, expect, it } from "vitest";
import { idbStore } from "./idb-store.ts";

afterEach(() => deleteDB("quilvane"));

it("keeps records in object store vault of database quilvane, version 1, as exact raw bytes", async () => {
  const backing = Uint8Array.from({ length: 64 }, (_, i) => i);
  await idbStore().write("main", {
    v: 2,
    salt: backing.subarray(0, 16),
    iv: backing.subarray(16, 28),
    ct: backing.subarray(28),
  });
  const db = await openDB("quilvane");
  try {
    expect(db.version).toBe(1);
    expect([...db.objectStoreNames]).toEqual(["vault"]);
    const raw = await db.get("vault", "main");
    expect(raw.ct).toBeInstanceOf(Uint8Array);
    // ct views bytes 28 to 63 of the 64-byte buffer, so 36 shows that the other 28 bytes were not
    // stored along with it.
    expect(raw.ct.buffer.byteLength).toBe(36);
    expect(raw.iv).toEqual(backing.subarray(16, 28));
  } finally {
    db.close();
  }
});

it("reads nothing from an empty slot and deletes a slot", async () => {
  const store = idbStore();
  expect(await store.read("main")).toBeUndefined();
  await store.write("main", {
    salt: new Uint8Array(16),
    iv: new Uint8Array(12),
    ct: new Uint8Array(16),
  });
  expect((await store.read("main"))?.v).toBeUndefined();
  await store.remove("main");
  expect(await store.read("main")).toBeUndefined();
});
