/*
 * Tests the SQLite vault store on a real database file under a temporary directory made for each
 * test. Records are written and read through the store; closing it and opening another, or
 * querying the file directly, shows what is really on disk.
 */
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, expect, it } from "vitest";
import { databaseFile, sqliteStore } from "./sqlite-store.ts";

let dir: string;
beforeEach(() => {
  // The last two levels do not exist yet, so the store must create them; the cleanup climbs the
  // same two levels to remove the whole temporary directory.
  dir = join(mkdtempSync(join(tmpdir(), "vault-")), "nested", "data");
});
afterEach(() => rmSync(join(dir, "..", ".."), { recursive: true, force: true }));

const record = {
  v: 2,
  salt: new Uint8Array(16).fill(1),
  iv: new Uint8Array(12).fill(2),
  ct: Uint8Array.of(3, 4),
};

it("creates the data directory and one database file whose slots outlive the connection", async () => {
  const first = sqliteStore(dir);
  await first.write("main", record);
  first.close();
  expect(existsSync(join(dir, databaseFile))).toBe(true);
  const second = sqliteStore(dir);
  expect(await second.read("main")).toEqual(record);
  await second.remove("main");
  expect(await second.read("main")).toBeUndefined();
  second.close();
});

it("stores the byte fields as blobs and a missing v as null", async () => {
  const store = sqliteStore(dir);
  const { v: _, ...unversioned } = record;
  await store.write("main", unversioned);
  expect(await store.read("main")).toEqual(unversioned);
  store.close();
  // SQL's typeof names the storage class of each value, which the store's own read would hide by
  // turning blobs into Uint8Array and null into an absent v.
  const db = new Database(join(dir, databaseFile), { readonly: true });
  const row = db
    .prepare("SELECT typeof(v) AS v, typeof(salt) AS salt, typeof(ct) AS ct FROM vault")
    .get();
  db.close();
  expect(row).toEqual({ v: "null", salt: "blob", ct: "blob" });
});

it("treats a slot name as data, never as SQL", async () => {
  const store = sqliteStore(dir);
  // Pasted into the statement's text, the quote would end the string and the rest would drop the
  // table; as a bound parameter it is one more key.
  const slot = "main'; DROP TABLE vault; --";
  await store.write(slot, record);
  expect(await store.read(slot)).toEqual(record);
  expect(await store.read("main")).toBeUndefined();
  store.close();
});
