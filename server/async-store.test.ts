/*
 * Puts an asynchronous wrapper around a SQLite connection through overlapping calls and
 * transactions, then checks which rows remain. Each test works on a fresh one-column table in its
 * own temporary directory, read back in insertion order, so most expected arrays show both what
 * was kept and the order of writing. Pauses inside transaction bodies give competing work its
 * chance to slip in.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { asyncStore } from "./async-store.ts";
import { openDb } from "./db.ts";

const dirs: string[] = [];
afterEach(() => {
  // Emptying the list keeps a later test's cleanup from going over the same directories again.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function counter() {
  const dir = mkdtempSync(join(tmpdir(), "quilvane-async-store-"));
  dirs.push(dir);
  const db = openDb(dir, "t.sqlite", "CREATE TABLE t (n INTEGER NOT NULL);");
  const add = db.prepare("INSERT INTO t (n) VALUES (?)");
  const all = db.prepare("SELECT n FROM t ORDER BY rowid").pluck();
  return asyncStore(db, {
    add: (n: number) => {
      add.run(n);
    },
    all: () => all.all() as number[],
    close: () => db.close(),
  });
}

/**
 * Waits for the event loop to move on, which gives other pending promise callbacks time to run.
 */
const turn = () => new Promise((r) => setImmediate(r));

describe("a SQLite store behind the asynchronous interface", () => {
  it("keeps a call from outside out of a running transaction, which then rolls back alone", async () => {
    const store = counter();
    const inside = store.atomically(async () => {
      await store.add(1);
      await turn();
      await store.add(2);
      throw new Error("refused");
    });
    // Made while the transaction waits: it must neither join it nor be rolled back with it.
    const outside = store.add(3);
    await expect(inside).rejects.toThrow("refused");
    await outside;
    expect(await store.all()).toEqual([3]);
    await store.close();
  });

  it("runs transactions one after another and commits each whole", async () => {
    const store = counter();
    await Promise.all(
      [10, 20].map((base) =>
        store.atomically(async () => {
          await store.add(base);
          await turn();
          await store.add(base + 1);
        }),
      ),
    );
    // Interleaved bodies would give an order such as 10, 20, 11, 21.
    expect(await store.all()).toEqual([10, 11, 20, 21]);
    await store.close();
  });

  it("rolls back a refused inner transaction and keeps the outer one", async () => {
    const store = counter();
    await store.atomically(async () => {
      await store.add(1);
      // The inner rejection is caught within the outer body; if it escaped, the outer transaction
      // would be refused too.
      await expect(
        store.atomically(async () => {
          await store.add(2);
          throw new Error("inner");
        }),
      ).rejects.toThrow("inner");
      await store.add(3);
    });
    expect(await store.all()).toEqual([1, 3]);
    await store.close();
  });

  it("lets work started inside a transaction and still running after it use the store", async () => {
    const store = counter();
    let later: Promise<void> | undefined;
    await store.atomically(async () => {
      // Kept but not awaited, so the transaction's body ends before this write is made.
      later = turn().then(() => store.add(5));
    });
    await store.atomically(async () => {
      await turn();
      await store.add(6);
    });
    await later;
    // Sorted because the test leaves open whether 5 or 6 is written first.
    expect((await store.all()).sort()).toEqual([5, 6]);
    await store.close();
  });
});
