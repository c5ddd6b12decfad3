/*
 * Exercises the outbox against a SQLite ledger and a devnet kept in a temporary directory, looking
 * at both sides: which entries the ledger still queues and which numbers the chain took. Entries
 * are mostly recorded along with a token spend, so spending that token again shows whether a
 * payment stuck or was given back. A crash is imitated by closing everything and setting up again
 * on the same directory. Whatever is opened goes into a shared list that is emptied after each
 * test, before the directories are deleted.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { openDevnet } from "../chain/devnet.ts";
import { relayGiveBacks } from "./give-backs.ts";
import { openOutbox, replayGraceMs } from "./outbox.ts";
import { openRelayStore, relayFile } from "./store.ts";
import { makeUndos } from "./undos.ts";

const dirs: string[] = [];
const opened: { close(): unknown }[] = [];
const closeAll = async () => {
  // Newest first, because closing an outbox may still write its taken entries to the store, which
  // therefore has to be open. Emptying the list lets a test call this midway without the hook
  // closing the same things twice.
  for (const thing of opened.splice(0).reverse()) await thing.close();
};
afterEach(async () => {
  await closeAll();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

const fresh = () => {
  const dir = mkdtempSync(join(tmpdir(), "quilvane-outbox-"));
  dirs.push(dir);
  return dir;
};

/** A relay ledger and a devnet asked for no blocks, so what it took stays waiting. */
function setUp(dataDir: string, mempoolLimit = 100) {
  const store = openRelayStore(dataDir);
  const chain = openDevnet({
    dataDir,
    blockMs: 60_000,
    genesisDaa: 0,
    mempoolLimit,
    now: Date.now,
  });
  const undos = makeUndos();
  // Withdrawals carry the outbox's source as their ledger, so this name has to match the one given
  // to openOutbox.
  undos.serve("relay", relayGiveBacks(store));
  const outbox = openOutbox("relay", store, chain, undos);
  opened.push(store, chain, undos, outbox);
  return { store, chain, undos, outbox };
}

const nextTurn = () => new Promise((r) => setImmediate(r));

describe("the outbox", () => {
  it("hands over at the next start what a run recorded and did not see taken, taken once however often", async () => {
    const dir = fresh();
    const run = setUp(dir);
    // Returns a function, so the token is spent inside the transaction that records the entry.
    const spend = (input: string) => () => run.store.spendToken("topup", input, 1);
    const { tx: first } = await run.outbox.record(Uint8Array.of(1), spend("a"));
    await run.outbox.record(Uint8Array.of(2), spend("b"));
    // The chain took the first; the run died before it forgot it or handed over the second.
    await run.chain.submit({ source: "relay", ...first });
    await closeAll();

    const { store, chain, outbox } = setUp(dir);
    // Entry 1 is still queued although the chain has it: submitting directly to the chain bypassed
    // the outbox, which alone marks entries as taken.
    expect((await store.queuedTxs()).map((t) => t.seq)).toEqual([1, 2]);
    await outbox.replay(0);
    await outbox.replay(0);
    // Taken entries are forgotten in a setImmediate callback; this one is queued later, so it runs
    // after it.
    await nextTurn();
    expect(await store.queuedTxs()).toEqual([]);
    expect(await chain.lastSeq("relay")).toBe(2);
    expect(chain.waiting()).toBe(2);
  });

  it("leaves a live request's entry to it while another process replays, and takes a dead one's once past the grace", async () => {
    const dir = fresh();
    const { store, chain, undos } = setUp(dir);
    // Two processes on one ledger: the first sends through a chain that refuses it.
    const refusing = { ...chain, submit: () => Promise.reject(new Error("full")) };
    const live = openOutbox("relay", store, refusing, undos);
    const holder = openOutbox("relay", store, chain, undos);
    opened.push(live, holder);
    const { tx } = await live.record(Uint8Array.of(1), () => store.spendToken("topup", "live", 1));
    // The entry is only moments old, under the 30,000 ms grace, so this pass does not select it.
    await holder.replay(replayGraceMs);
    const undo = live.withdrawal(tx, {
      key: "token:live",
      steps: [{ op: "token", info: "topup", input: "live" }],
    });
    await expect(live.publish(tx, undo)).rejects.toMatchObject({ status: 503 });
    // Given back and never published: not a packet for free.
    expect(await chain.lastSeq("relay")).toBe(0);
    expect(await store.spendToken("topup", "live", 2)).toBe(true);

    // A process that died after recording: its entry goes out once it is older than any request.
    const { tx: dead } = await live.record(Uint8Array.of(2), () =>
      store.spendToken("topup", "dead", 1),
    );
    await holder.replay(replayGraceMs);
    expect(await chain.lastSeq("relay")).toBe(0);
    const file = new Database(join(dir, relayFile));
    // An entry recorded at T now reads T - 30,000, which meets the replay's cutoff at any moment
    // from T on.
    file.prepare("UPDATE outbox SET recorded = recorded - ?").run(replayGraceMs);
    file.close();
    await holder.replay(replayGraceMs);
    expect(await chain.txidOf("relay", dead.seq)).toBeDefined();
  });

  it("withdraws a refused entry together with what paid for it", async () => {
    // With a mempool limit of 0 the devnet itself refuses the entry, so no stubbed submit is
    // needed.
    const { store, outbox } = setUp(fresh(), 0);
    const { tx } = await outbox.record(Uint8Array.of(1), () => store.spendToken("topup", "a", 1));
    const undo = outbox.withdrawal(tx, {
      key: "token:a",
      steps: [{ op: "token", info: "topup", input: "a" }],
    });
    await expect(outbox.publish(tx, undo)).rejects.toMatchObject({ status: 503 });
    expect(await store.queuedTxs()).toEqual([]);
    expect(await store.spendToken("topup", "a", 2)).toBe(true);
  });

  it("records nothing when the payment refuses", async () => {
    const { store, outbox } = setUp(fresh());
    await store.spendToken("topup", "a", 1);
    await expect(
      outbox.record(Uint8Array.of(1), async () => {
        if (!(await store.spendToken("topup", "a", 2))) throw new Error("token already spent");
      }),
    ).rejects.toThrow("token already spent");
    expect(await store.queuedTxs()).toEqual([]);
    // The number is taken before the payment runs, but the counter is a row in the same SQLite
    // file, so the rollback returns it from 1 to 0.
    expect(await store.lastTxSeq()).toBe(0);
  });

  it("never gives a number twice, and numbers after what it is told to skip", async () => {
    const { store, outbox } = setUp(fresh());
    const a = (await outbox.record(Uint8Array.of(1))).tx;
    await store.dropTx(a.seq);
    expect((await outbox.record(Uint8Array.of(2))).tx.seq).toBe(2);
    await store.skipTxSeq(40);
    // Skipping keeps the larger value: max(2, 40) gives 40, then max(40, 10) leaves it there, so
    // the next entry gets 41.
    await store.skipTxSeq(10);
    expect((await outbox.record(Uint8Array.of(3))).tx.seq).toBe(41);
    expect(await store.lastTxSeq()).toBe(41);
  });
});
