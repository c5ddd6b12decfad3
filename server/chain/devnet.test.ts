/*
 * Runs one set of checks against two devnet engines through the shared chain interface, then a
 * second set with two handles on one PostgreSQL database. A test takes a place for its chain,
 * opens it, submits small numbered payloads and starts block making itself, so it decides what is
 * queued before the first block. Followers push delivered blocks into arrays while the test polls
 * those arrays, since blocks arrive on a timer. The PostgreSQL cluster, the list of temporary
 * directories and the set of marker ids are shared by the whole run; chains are closed by the test
 * that opened them.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type PgCluster, startPgCluster } from "../../test/pg-cluster.ts";
import type { AcceptedBlock, Chain } from "./chain.ts";
import { openDevnet } from "./devnet.ts";
import { openPgDevnet, type PgDevnetOptions } from "./devnet-pg.ts";

let cluster: PgCluster;
const dirs: string[] = [];
beforeAll(async () => {
  cluster = await startPgCluster();
});
afterAll(async () => {
  await cluster.stop();
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

/** Where a devnet keeps its chain, and how one is opened there: reopened, it finds it again. */
interface Engine {
  place(): Promise<string>;
  open(place: string, options: PgDevnetOptions): Promise<Chain>;
}

/**
 * This table is built while the module loads, before `beforeAll` has set `cluster`. `place`
 * therefore has to stay a function that reads `cluster` only when a test calls it.
 */
const engines: [string, Engine][] = [
  [
    "SQLite",
    {
      place: async () => {
        const dir = mkdtempSync(join(tmpdir(), "quilvane-devnet-"));
        dirs.push(dir);
        return dir;
      },
      open: async (dataDir, options) => openDevnet({ dataDir, ...options }),
    },
  ],
  ["PostgreSQL", { place: () => cluster.database(), open: openPgDevnet }],
];

/**
 * With a limit of 2, a third transaction is refused while two wait. Tests that queue more before a
 * block is made must raise the limit.
 */
const defaults: PgDevnetOptions = { blockMs: 20, genesisDaa: 0, mempoolLimit: 2, now: Date.now };

/**
 * Probes up to 250 times with 20 ms between, so it gives up after about five seconds plus the time
 * the probes take. Only `undefined` means "not yet": `false` or 0 would end the wait at once,
 * which is why conditions are written as `? true : undefined`.
 */
async function until<T>(probe: () => T | undefined | Promise<T | undefined>): Promise<T> {
  for (let i = 0; i < 250; i++) {
    const v = await probe();
    if (v !== undefined) return v;
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error("timed out");
}

const produce = (chain: Chain) => {
  if (!chain.produceBlocks) throw new Error("the devnet makes blocks");
  return chain.produceBlocks();
};

/**
 * The array is live: it may still be empty on return and grows as blocks are delivered, so callers
 * poll it. The function that stops following is dropped, so the follower stays until the chain is
 * closed.
 */
function collect(chain: Chain, cursor?: string): AcceptedBlock[] {
  const blocks: AcceptedBlock[] = [];
  chain.follow(cursor, (b) => blocks.push(b));
  return blocks;
}

/**
 * The number is also the payload's single byte, which lets a test recognise a transaction by its
 * content. A byte wraps at 256, so `tx(256)` would carry 0; numbers compared by payload must stay
 * below that.
 */
const tx = (n: number, source = "relay") => ({ source, seq: n, payload: Uint8Array.of(n) });

/**
 * Shared by the tests, so marker numbers keep rising from one chain to the next. A chain may thus
 * see its first marker with a number above 1, which is fine because a source's numbers need only
 * be distinct.
 */
const markers = new Set<string>();
/**
 * The blocks a new follower is given, up to now: a marker transaction goes in, and what came
 * before it, markers left out, is the answer, however long the follower takes to read.
 */
async function history(chain: Chain): Promise<AcceptedBlock[]> {
  // The chain must be producing and have room in its mempool, or the marker is never accepted and
  // the wait below times out.
  const marker = await chain.submit(tx(markers.size + 1, "marker"));
  markers.add(marker);
  const blocks = collect(chain);
  // Index 0 is a valid answer, when the marker sits in the first block, so "not found" has to be
  // turned from -1 into `undefined`.
  const at = await until(() => {
    const i = blocks.findIndex((b) => b.txs.some((t) => t.txid === marker));
    return i < 0 ? undefined : i;
  });
  // Transactions that share the marker's block are kept. Blocks left empty once markers are
  // removed are dropped, including those of earlier calls on the same chain.
  return blocks
    .slice(0, at + 1)
    .map((b) => ({ ...b, txs: b.txs.filter((t) => !markers.has(t.txid)) }))
    .filter((b) => b.txs.length > 0);
}

const total = (blocks: AcceptedBlock[]) => blocks.flatMap((b) => b.txs).length;

describe.each(engines)("devnet chain on %s", (_engine, { place, open }) => {
  it("accepts submitted payloads into the next block, in order, raising the DAA score by one a block", async () => {
    const chain = await open(await place(), { ...defaults, genesisDaa: 1000 });
    const blocks = collect(chain);
    expect(chain.tipDaa()).toBe(1000);
    const a = await chain.submit(tx(1));
    const b = await chain.submit(tx(2));
    // Started only after both submissions, so that one block takes them together.
    produce(chain);
    const block = await until(() => blocks[0]);
    expect(block.txs).toEqual([
      { txid: a, payload: Uint8Array.of(1) },
      { txid: b, payload: Uint8Array.of(2) },
    ]);
    expect(block.daa).toBeGreaterThan(1000);
    const tip = chain.tipDaa();
    // The tip rises with empty blocks too, but only blocks with transactions are delivered. Three
    // more scores must therefore pass without a second block reaching the follower.
    await until(() => (chain.tipDaa() >= tip + 3 ? true : undefined));
    expect(blocks).toHaveLength(1);
    await chain.close();
  });

  it("makes no block until asked, and none once stopped", async () => {
    const chain = await open(await place(), defaults);
    const blocks = collect(chain);
    await chain.submit(tx(1));
    const stop = produce(chain);
    await until(() => blocks[0]);
    stop();
    // Some periods for a block still being made when it stopped to land, then as many again.
    const periods = () => new Promise((r) => setTimeout(r, 5 * defaults.blockMs));
    await periods();
    await chain.submit(tx(2));
    await periods();
    // The second transaction is still queued and only the first block was delivered. The earlier
    // pause also gives the cached waiting count time to fall back to 0, so the 1 here is the
    // second transaction alone.
    expect([chain.waiting(), blocks.length]).toEqual([1, 1]);
    await chain.close();
  });

  it("replays only the blocks after a cursor, and keeps queued payloads across a restart", async () => {
    const at = await place();
    let chain = await open(at, defaults);
    const seen = collect(chain);
    const stop = produce(chain);
    await chain.submit(tx(1));
    // Waiting for the first block before submitting again puts the second transaction in a later
    // block, which gives the cursor something to separate.
    const first = await until(() => seen[0]);
    expect(first.txs).toHaveLength(1);
    await chain.submit(tx(2));
    await until(() => seen[1]);
    stop();
    // Queued with no block to take it: accepted by the next run.
    const late = await chain.submit(tx(3));
    await chain.close();

    chain = await open(at, defaults);
    produce(chain);
    const replay = collect(chain, first.cursor);
    const block = await until(() => replay.find((b) => b.txs.some((t) => t.txid === late)));
    // The nesting is blocks, then transactions, then payload bytes: one block holding payload 2,
    // then one holding payload 3.
    expect(replay.map((b) => b.txs.map((t) => [...t.payload]))).toEqual([[[2]], [[3]]]);
    expect(block.daa).toBeGreaterThan(seen[1].daa);
    expect((await history(chain)).map((b) => b.txs.length)).toEqual([1, 1, 1]);
    await chain.close();
  });

  it("takes a transaction once by its source and number, however often it is handed over", async () => {
    const at = await place();
    const roomy = { ...defaults, mempoolLimit: 10 };
    let chain = await open(at, roomy);
    const blocks = collect(chain);
    expect(await chain.lastSeq("relay")).toBe(0);
    // Handed over together, the two equal submissions can land in one batch, where the insert must
    // add the key once and answer both with the same id.
    const [a, again] = await Promise.all([chain.submit(tx(1)), chain.submit(tx(1))]);
    expect(again).toBe(a);
    expect(await chain.submit(tx(1))).toBe(a);
    const other = await chain.submit(tx(1, "pool"));
    expect(other).not.toBe(a);
    await chain.submit(tx(2));
    // Five submissions leave three transactions: relay 1, pool 1 and relay 2. Repeats must not
    // count, or the mempool would fill with nothing new.
    expect(chain.waiting()).toBe(3);
    expect(await chain.txidOf("relay", 1)).toBe(a);
    produce(chain);
    await until(() => (total(blocks) === 3 ? true : undefined));
    await chain.close();
    // After a restart, and after its block: still the same transaction.
    chain = await open(at, roomy);
    expect(await chain.submit(tx(1))).toBe(a);
    expect(chain.waiting()).toBe(0);
    expect([
      await chain.lastSeq("relay"),
      await chain.lastSeq("pool"),
      await chain.lastSeq("x"),
    ]).toEqual([2, 1, 0]);
    expect(await chain.txidOf("relay", 3)).toBeUndefined();
    await chain.close();
  });

  it("refuses payloads while its mempool is full", async () => {
    const chain = await open(await place(), defaults);
    await chain.submit(tx(1));
    await chain.submit(tx(2));
    await expect(chain.submit(tx(3))).rejects.toThrow("mempool full");
    await chain.close();
  });

  it("counts faucet payments to an address once a block took them, and keeps them over a restart", async () => {
    const at = await place();
    const chain = await open(at, defaults);
    if (!chain.faucet) throw new Error("the devnet has a faucet");
    await chain.faucet("kaspatest:one", 70);
    await chain.faucet("kaspatest:one", 30);
    await chain.faucet("kaspatest:two", 5);
    const sum = async (address: string, on = chain) =>
      (await on.received(address)).reduce((sum, p) => sum + p.sompi, 0);
    // Payments are queued but no block has taken them, so they do not count yet.
    expect(await sum("kaspatest:one")).toBe(0);
    produce(chain);
    await until(async () => ((await sum("kaspatest:one")) === 100 ? true : undefined));
    expect((await chain.received("kaspatest:one")).map((p) => p.id)).toHaveLength(2);
    expect(await sum("kaspatest:two")).toBe(5);
    expect(await sum("kaspatest:none")).toBe(0);
    // Payments carry no payload: no block with transactions is kept for them.
    expect(await history(chain)).toEqual([]);
    await chain.close();
    const again = await open(at, defaults);
    expect(await sum("kaspatest:one", again)).toBe(100);
    await again.close();
  });

  /** A producing devnet whose blocks take the time the test sets. */
  const clocked = async () => {
    const clock = { now: 1_000_000 };
    const chain = await open(await place(), {
      ...defaults,
      mempoolLimit: 100,
      now: () => clock.now,
    });
    if (!chain.prune) throw new Error("the devnet prunes");
    produce(chain);
    // `prune` is handed out detached from its chain, so an implementation must not rely on `this`.
    return { clock, chain, prune: chain.prune, seen: collect(chain) };
  };

  it("prunes the payloads of old blocks the indexer has read, and no others", async () => {
    const { clock, chain, prune, seen } = await clocked();
    // Three blocks, at 1 000 000, 2 000 000 and 3 000 000 ms; the first with two transactions.
    for (const [time, payloads] of [
      [1_000_000, [1, 2]],
      [2_000_000, [3]],
      [3_000_000, [4]],
    ] as const) {
      // Set before submitting, because a block is stamped when it is made. The wait after the
      // submissions keeps the next time from being stamped on these transactions.
      clock.now = time;
      for (const p of payloads) await chain.submit(tx(p));
      await until(() => (seen.some((b) => b.time === time) ? true : undefined));
    }
    const [first, second, third] = seen;
    const kept = async () => (await history(chain)).flatMap((b) => b.txs.map((t) => t.payload[0]));
    // Older than the third block, but the indexer has read only the first.
    expect(await prune(first.cursor, 3_000_000, 100)).toBe(2);
    expect(await kept()).toEqual([3, 4]);
    // Now the time is the tighter bound: the cursor allows all three blocks, but only the second,
    // at 2 000 000, is older than 2 500 000. The markers were accepted at 3 000 000 and are not
    // counted.
    expect(await prune(third.cursor, 2_500_000, 100)).toBe(1);
    expect((await history(chain)).map((b) => b.daa)).toEqual([third.daa]);
    expect(await prune(third.cursor, 2_500_000, 100)).toBe(0);
    expect(second.txs).toHaveLength(1);
    // What a ledger handed over stays counted, or a restored ledger would pass as current.
    expect(await chain.lastSeq("relay")).toBe(4);
    await chain.close();
  });

  it("prunes at most the number asked for, and its blocks only once empty", async () => {
    const { clock, chain, prune, seen } = await clocked();
    // Submitted together so that one block holds all three; the cursor used below covers only that
    // block.
    await Promise.all([1, 2, 3].map((p) => chain.submit(tx(p))));
    const block = await until(() => (total(seen) === 3 ? seen[0] : undefined));
    // The block was made at 1 000 000 and pruning takes only blocks strictly older than the given
    // time, so the clock has to move on first.
    clock.now = 2_000_000;
    expect(await prune(block.cursor, clock.now, 2)).toBe(2);
    expect((await history(chain)).map((b) => b.txs.map((t) => t.payload[0]))).toEqual([[3]]);
    expect(await prune(block.cursor, clock.now, 2)).toBe(1);
    expect(await history(chain)).toEqual([]);
    await chain.close();
  });
});

describe("devnet chain on PostgreSQL, shared by two processes", () => {
  /** Two handles on one database, as two service processes have. */
  const two = async (options: Partial<PgDevnetOptions> = {}) => {
    const url = await cluster.database();
    const settings = { ...defaults, mempoolLimit: 1000, ...options };
    return Promise.all([openPgDevnet(url, settings), openPgDevnet(url, settings)]);
  };

  it("puts what either submits into the producer's blocks, which both follow once and in order", async () => {
    const [a, b] = await two();
    const [seenA, seenB] = [collect(a), collect(b)];
    produce(a);
    const ids: string[] = [];
    for (let n = 1; n <= 6; n++) {
      ids.push(await (n % 2 ? a : b).submit(tx(n)));
      // Waiting for delivery before the next submission gives each transaction a block of its own,
      // and makes the order of `ids` the expected chain order.
      await until(() => (total(seenB) === n ? true : undefined));
    }
    await until(() => (total(seenA) === 6 ? true : undefined));
    for (const seen of [seenA, seenB]) {
      expect(seen.flatMap((block) => block.txs.map((t) => t.txid))).toEqual(ids);
      const daas = seen.map((block) => block.daa);
      expect(daas).toEqual([...daas].sort((x, y) => x - y));
    }
    expect(seenB).toEqual(seenA);
    // The handle that makes no blocks still sees the tip move.
    const tip = b.tipDaa();
    await until(() => (b.tipDaa() > tip + 2 ? true : undefined));
    await Promise.all([a.close(), b.close()]);
  });

  it("gives one id for a source and number, whichever process it is handed to and however often", async () => {
    const [a, b] = await two();
    const handed = await Promise.all(
      [1, 1, 2, 2].flatMap((n) => [a.submit(tx(n)), b.submit(tx(n))]),
    );
    // The list alternates handles: number 1 through a, b, a, b, then number 2 likewise. The first
    // four answers must therefore be one id and the last four another.
    expect(new Set(handed.slice(0, 4)).size).toBe(1);
    expect(new Set(handed.slice(4)).size).toBe(1);
    expect(handed[0]).not.toBe(handed[4]);
    expect(await b.txidOf("relay", 1)).toBe(handed[0]);
    expect([await a.lastSeq("relay"), await b.lastSeq("relay")]).toEqual([2, 2]);
    // Each handle adds only what it inserted itself, so the counts may differ until the next
    // periodic look replaces them with the database's count of 2.
    await until(() => (a.waiting() === 2 && b.waiting() === 2 ? true : undefined));
    await Promise.all([a.close(), b.close()]);
  });

  it("counts the transactions another process took against its mempool limit", async () => {
    const [a, b] = await two({ mempoolLimit: 2 });
    await a.submit(tx(1));
    await a.submit(tx(2));
    // The limit is checked against a cached count. Before its next look, `b` could still see room
    // and take a third transaction.
    await until(() => (b.waiting() === 2 ? true : undefined));
    await expect(b.submit(tx(3))).rejects.toThrow("mempool full");
    await Promise.all([a.close(), b.close()]);
  });

  it("makes every block with a score of its own when two processes produce at once, each transaction once", async () => {
    const [a, b] = await two({ blockMs: 2 });
    const seen = collect(a);
    produce(a);
    produce(b);
    const count = 120;
    const ids = new Set<string>();
    for (let n = 1; n <= count; n += 4) {
      const batch = [n, n + 1, n + 2, n + 3].map((m) => (m % 2 ? a : b).submit(tx(m)));
      for (const id of await Promise.all(batch)) ids.add(id);
    }
    // Uses `>=` so that a transaction delivered twice ends the wait and fails the exact count
    // below, rather than risk skipping past the number and timing out.
    await until(() => (total(seen) >= count ? true : undefined));
    // A copy, because `seen` keeps growing: the marker that `history` submits below would
    // otherwise show up in the blocks it is compared with.
    const made = [...seen];
    const accepted = made.flatMap((block) => block.txs.map((t) => t.txid));
    expect(accepted).toHaveLength(count);
    expect(new Set(accepted)).toEqual(ids);
    const daas = made.map((block) => block.daa);
    for (const [i, daa] of daas.entries()) if (i > 0) expect(daa).toBeGreaterThan(daas[i - 1]);
    expect(await history(b)).toEqual(made);
    await Promise.all([a.close(), b.close()]);
  });

  it("gives a follower catching up a long chain whole and in order, page after page", async () => {
    const url = await cluster.database();
    const chain = await openPgDevnet(url, defaults);
    // More than two pages of 256: the follower reads 256, 256 and then 88 blocks, and the short
    // page ends its loop.
    const blocks = 600;
    // Written straight into the tables: a chain longer than any page, made at once.
    const admin = new pg.Client({ connectionString: url, options: "-c search_path=devnet" });
    await admin.connect();
    // Block n gets the numbers 2n and 2n + 1, so block 1 has 2 and 3, block 2 has 4 and 5, and no
    // source and number repeat. Sent as one query without parameters, the statements commit
    // together, so the chain is not seen half built.
    await admin.query(
      `INSERT INTO devnet_blocks (daa, time) SELECT n, n FROM generate_series(1, ${blocks}) n;
       INSERT INTO devnet_txs (txid, payload, source, source_seq, daa)
         SELECT 'tx' || n || '-' || k, '\\x00', 'relay', 2 * n + k, n
         FROM generate_series(1, ${blocks}) n, generate_series(0, 1) k;
       UPDATE devnet_state SET tip = ${blocks}`,
    );
    await admin.end();
    const seen = collect(chain);
    await until(() => (seen.length === blocks ? true : undefined));
    expect(seen.map((b) => b.daa)).toEqual(Array.from({ length: blocks }, (_, i) => i + 1));
    // The page limit counts blocks, not joined rows, so a page boundary must not cut a block's two
    // transactions apart.
    expect(seen.every((b) => b.txs.length === 2)).toBe(true);
    await chain.close();
  });
});
