/**
 * Take-backs waiting in a ledger's table, on both engines, with two service processes on one
 * ledger: each runs once, whichever process gets to it, and a new spend settles it first.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { relayGiveBacks } from "../server/relay/give-backs.ts";
import type { RelayStore } from "../server/relay/store.ts";
import { makeUndos, type Undo, type Undos } from "../server/relay/undos.ts";
import { storeOpeners } from "../server/stores.ts";
import { type PgCluster, startPgCluster } from "./pg-cluster.ts";

let cluster: PgCluster;
const dirs: string[] = [];
beforeAll(async () => {
  cluster = await startPgCluster();
});
afterAll(async () => {
  await cluster.stop();
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

/**
 * The ledger as each process opens it: on PostgreSQL a store of its own; a SQLite file has one
 * process, whose one store the queues share.
 */
const engines: [string, () => Promise<() => Promise<RelayStore>>][] = [
  [
    "SQLite",
    async () => {
      const dir = mkdtempSync(join(tmpdir(), "quilvane-undos-"));
      dirs.push(dir);
      const store = storeOpeners(dir, undefined).relay();
      return () => store;
    },
  ],
  [
    "PostgreSQL",
    async () => {
      const url = await cluster.database();
      return () => storeOpeners("", url).relay();
    },
  ],
];

/** One service process: its own store and undo queue; its disk fails while `failing` says so. */
interface Process {
  store: RelayStore;
  undos: Undos;
  failing: { takeBack: boolean; queue: boolean };
}

const opened: { close(): unknown }[] = [];
afterEach(async () => {
  vi.useRealTimers();
  for (const thing of opened.splice(0).reverse()) await thing.close();
});

let performed = 0;

async function processOn(open: () => Promise<RelayStore>): Promise<Process> {
  const store = await open();
  const undos = makeUndos();
  const failing = { takeBack: false, queue: false };
  const real = relayGiveBacks(store);
  undos.serve("relay", {
    store: {
      atomically: store.atomically,
      queuedUndos: store.queuedUndos,
      takeUndo: store.takeUndo,
      dropTx: store.dropTx,
      queueUndo: async (...args) => {
        if (failing.queue) throw new Error("disk full");
        return store.queueUndo(...args);
      },
    },
    perform: async (step) => {
      if (failing.takeBack) throw new Error("disk full");
      performed += 1;
      await real.perform(step);
    },
  });
  opened.push(store, undos);
  return { store, undos, failing };
}

const key = "token:topup:t";

/** Spends the token for an outbox entry, as a send does, and gives the entry's take-back. */
async function spend(p: Process): Promise<Undo> {
  const tx = await p.store.atomically(async () => {
    const entry = await p.store.queueTx(Uint8Array.of(1));
    expect(await p.store.spendToken("topup", "t", 1)).toBe(true);
    return entry;
  });
  return { ledger: "relay", seq: tx.seq, key, steps: [{ op: "token", info: "topup", input: "t" }] };
}

/** A take-back the first process could not run, so that it waits; gives the other process. */
async function waitingIn(
  open: () => Promise<RelayStore>,
  where: "table" | "memory",
): Promise<{ a: Process; b: Process }> {
  const a = await processOn(open);
  const b = await processOn(open);
  const undo = await spend(a);
  a.failing.takeBack = true;
  a.failing.queue = where === "memory";
  await a.undos.run(undo);
  a.failing.takeBack = false;
  a.failing.queue = false;
  expect(await a.undos.waiting()).toBe(1);
  performed = 0;
  return { a, b };
}

const retryRound = async (...ps: Process[]) => {
  await vi.advanceTimersByTimeAsync(1_000);
  // The round runs on its own; a loaded machine may take a while to finish it.
  await vi.waitFor(
    async () => {
      for (const p of ps) expect(await p.undos.waiting()).toBe(0);
    },
    { timeout: 10_000 },
  );
};

type Case = [string, "table" | "memory", (a: Process, b: Process) => Promise<void>];

const cases: Case[] = [
  ["the other process's retry round runs it", "table", (_a, b) => retryRound(b)],
  ["both processes retrying at once run it once", "table", (a, b) => retryRound(a, b)],
  [
    "both processes settling at once run it once",
    "table",
    async (a, b) => {
      await Promise.all([a.undos.settle(key), b.undos.settle(key)]);
    },
  ],
  ["the other process settles it", "table", (_a, b) => b.undos.settle(key)],
  [
    "one whose row could not be written waits in memory, settled there",
    "memory",
    (a) => a.undos.settle(key),
  ],
  ["one in memory is run by its own retry round", "memory", (a) => retryRound(a)],
];

describe.each(engines)("take-backs waiting on %s", (_, ledger) => {
  it.each(cases)("%s", async (_name, where, runIt) => {
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const { a, b } = await waitingIn(await ledger(), where);
    expect(await b.store.spendToken("topup", "t", 2)).toBe(false);
    await runIt(a, b);
    expect(performed).toBe(1);
    expect(await a.store.queuedTxs()).toEqual([]);
    // Given back once: spent again, it stays spent whatever either process does next.
    await spend(b);
    await a.undos.settle(key);
    await b.undos.settle(key);
    await retryRound(a, b);
    expect(performed).toBe(1);
    expect(await a.store.spendToken("topup", "t", 3)).toBe(false);
  });

  it("hands over no entry a take-back waits to withdraw, and gives back none the chain took", async () => {
    const { a, b } = await waitingIn(await ledger(), "table");
    const [waiting] = await a.store.queuedUndos(key);
    // A start of either process would not hand the refused entry to the chain again.
    expect(await b.store.queuedTxs()).toEqual([]);
    // Taken after all (an earlier hand-over went through): the token stays spent.
    await b.store.forgetTxs([waiting.seq as number]);
    await b.undos.settle(key);
    expect(performed).toBe(0);
    expect(await a.undos.waiting()).toBe(0);
    expect(await a.store.spendToken("topup", "t", 3)).toBe(false);
  });

  it("keeps one that still fails, and says so to the settle", async () => {
    const { a, b } = await waitingIn(await ledger(), "table");
    b.failing.takeBack = true;
    await expect(b.undos.settle(key)).rejects.toThrow("disk full");
    expect(await a.undos.waiting()).toBe(1);
  });
});
