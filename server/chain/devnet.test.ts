import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { AcceptedBlock, Chain } from "./chain.ts";
import { openDevnet } from "./devnet.ts";

const dirs: string[] = [];
const open = (dataDir: string, blockMs = 20, genesisDaa = 0) =>
  openDevnet({ dataDir, blockMs, genesisDaa, mempoolLimit: 2, now: Date.now });

async function until<T>(probe: () => T | undefined): Promise<T> {
  for (let i = 0; i < 100; i++) {
    const v = probe();
    if (v !== undefined) return v;
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error("timed out");
}

function collect(chain: Chain, cursor?: string): AcceptedBlock[] {
  const blocks: AcceptedBlock[] = [];
  chain.follow(cursor, (b) => blocks.push(b));
  return blocks;
}

const tx = (n: number, source = "relay") => ({ source, seq: n, payload: Uint8Array.of(n) });

const fresh = () => {
  const dir = mkdtempSync(join(tmpdir(), "quilvane-devnet-"));
  dirs.push(dir);
  return dir;
};

afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe("devnet chain", () => {
  it("accepts submitted payloads into the next block, in order, raising the DAA score by one a block", async () => {
    const chain = open(fresh(), 20, 1000);
    const blocks = collect(chain);
    const start = chain.tipDaa();
    expect(start).toBeGreaterThanOrEqual(1000);
    const a = await chain.submit(tx(1));
    const b = await chain.submit(tx(2));
    const block = await until(() => blocks[0]);
    expect(block.txs).toEqual([
      { txid: a, payload: Uint8Array.of(1) },
      { txid: b, payload: Uint8Array.of(2) },
    ]);
    expect(block.daa).toBeGreaterThan(start);
    const tip = chain.tipDaa();
    await until(() => (chain.tipDaa() >= tip + 3 ? true : undefined));
    expect(blocks).toHaveLength(1);
    await chain.close();
  });

  it("replays only the blocks after a cursor, and keeps queued payloads across a restart", async () => {
    const dir = fresh();
    let chain = open(dir);
    const seen = collect(chain);
    await chain.submit(tx(1));
    const first = await until(() => seen[0]);
    expect(first.txs).toHaveLength(1);
    await chain.submit(tx(2));
    await until(() => seen[1]);
    // Queued just before stopping: accepted by the next run.
    const late = await chain.submit(tx(3));
    await chain.close();

    chain = open(dir);
    const replay = collect(chain, first.cursor);
    const block = await until(() => replay.find((b) => b.txs.some((t) => t.txid === late)));
    expect(replay[0].txs.map((t) => [...t.payload])).toEqual([[2]]);
    expect(block.daa).toBeGreaterThan(seen[1].daa);
    expect(collect(chain).map((b) => b.txs.length)).toEqual(
      [...seen, block].map((b) => b.txs.length),
    );
    await chain.close();
  });

  it("takes a transaction once by its source and number, however often it is handed over", async () => {
    const dir = fresh();
    const roomy = () =>
      openDevnet({ dataDir: dir, blockMs: 20, genesisDaa: 0, mempoolLimit: 10, now: Date.now });
    let chain = roomy();
    const blocks = collect(chain);
    expect(await chain.lastSeq("relay")).toBe(0);
    const [a, again] = await Promise.all([chain.submit(tx(1)), chain.submit(tx(1))]);
    expect(again).toBe(a);
    const other = await chain.submit(tx(1, "pool"));
    expect(other).not.toBe(a);
    await chain.submit(tx(2));
    expect(chain.waiting()).toBe(3);
    await until(() => (blocks.flatMap((b) => b.txs).length === 3 ? true : undefined));
    await chain.close();
    // After a restart, and after its block: still the same transaction.
    chain = roomy();
    expect(await chain.submit(tx(1))).toBe(a);
    expect(chain.waiting()).toBe(0);
    expect([
      await chain.lastSeq("relay"),
      await chain.lastSeq("pool"),
      await chain.lastSeq("x"),
    ]).toEqual([2, 1, 0]);
    await chain.close();
  });

  it("refuses payloads while its mempool is full", async () => {
    const chain = open(fresh(), 60_000);
    await chain.submit(tx(1));
    await chain.submit(tx(2));
    await expect(chain.submit(tx(3))).rejects.toThrow("mempool full");
    await chain.close();
  });

  it("counts faucet payments to an address once a block took them, and keeps them over a restart", async () => {
    const dir = fresh();
    const chain = open(dir);
    if (!chain.faucet) throw new Error("the devnet has a faucet");
    await chain.faucet("kaspatest:one", 70);
    await chain.faucet("kaspatest:one", 30);
    await chain.faucet("kaspatest:two", 5);
    const sum = async (address: string, on = chain) =>
      (await on.received(address)).reduce((total, p) => total + p.sompi, 0);
    expect(await sum("kaspatest:one")).toBe(0);
    for (let i = 0; i < 50 && (await sum("kaspatest:one")) < 100; i++) {
      await new Promise((r) => setTimeout(r, 20));
    }
    expect(await sum("kaspatest:one")).toBe(100);
    expect((await chain.received("kaspatest:one")).map((p) => p.id)).toHaveLength(2);
    expect(await sum("kaspatest:two")).toBe(5);
    expect(await sum("kaspatest:none")).toBe(0);
    // Payments carry no payload: no block with transactions is kept for them.
    expect(collect(chain)).toEqual([]);
    await chain.close();
    const again = open(dir);
    expect(await sum("kaspatest:one", again)).toBe(100);
    await again.close();
  });

  /** A devnet whose blocks take the time the test sets. */
  const clocked = () => {
    const clock = { now: 1_000_000 };
    const chain = openDevnet({
      dataDir: fresh(),
      blockMs: 20,
      genesisDaa: 0,
      mempoolLimit: 100,
      now: () => clock.now,
    });
    if (!chain.prune) throw new Error("the devnet prunes");
    return { clock, chain, prune: chain.prune, seen: collect(chain) };
  };

  it("prunes the payloads of old blocks the indexer has read, and no others", async () => {
    const { clock, chain, prune, seen } = clocked();
    // Three blocks, at 1 000 000, 2 000 000 and 3 000 000 ms; the first with two transactions.
    for (const [time, payloads] of [
      [1_000_000, [1, 2]],
      [2_000_000, [3]],
      [3_000_000, [4]],
    ] as const) {
      clock.now = time;
      for (const p of payloads) await chain.submit(tx(p));
      await until(() => (seen.some((b) => b.time === time) ? true : undefined));
    }
    const [first, second, third] = seen;
    const kept = () => collect(chain).flatMap((b) => b.txs.map((t) => t.payload[0]));
    // Older than the third block, but the indexer has read only the first.
    expect(prune(first.cursor, 3_000_000, 100)).toBe(2);
    expect(kept()).toEqual([3, 4]);
    expect(prune(third.cursor, 2_500_000, 100)).toBe(1);
    expect(collect(chain).map((b) => b.daa)).toEqual([third.daa]);
    expect(prune(third.cursor, 2_500_000, 100)).toBe(0);
    expect(second.txs).toHaveLength(1);
    // What a ledger handed over stays counted, or a restored ledger would pass as current.
    expect(await chain.lastSeq("relay")).toBe(4);
    await chain.close();
  });

  it("prunes at most the number asked for, and its blocks only once empty", async () => {
    const { clock, chain, prune, seen } = clocked();
    for (const p of [1, 2, 3]) await chain.submit(tx(p));
    const block = await until(() => seen[0]);
    clock.now = 2_000_000;
    expect(prune(block.cursor, clock.now, 2)).toBe(2);
    expect(collect(chain).map((b) => b.txs.map((t) => t.payload[0]))).toEqual([[3]]);
    expect(prune(block.cursor, clock.now, 2)).toBe(1);
    expect(collect(chain)).toEqual([]);
    await chain.close();
  });
});
