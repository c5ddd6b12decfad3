/** The packet table on PostgreSQL: partitions by day, retention by whole partitions, the old layout moved over. */
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { clientOverlapMs, cutPage } from "../server/indexer/page.ts";
import type { IndexerStore } from "../server/indexer/store.ts";
import { migrations, openPgIndexerStore } from "../server/indexer/store-pg.ts";
import { openPg } from "../server/pg.ts";
import { type PgCluster, startPgCluster } from "./pg-cluster.ts";

/**
 * These tests run the indexer's PostgreSQL store against a live cluster, started once before the
 * tests and stopped after them. Each test asks the cluster for a database, opens the store on it,
 * files numbered packets at chosen days, and checks both what the store reads back and which
 * partitions the catalog lists. The exact partition lists and packet counts need a database that
 * holds nothing from another test. Packet numbers double as the expected order: a read is right
 * when its ids come back as an unbroken run.
 */
let cluster: PgCluster;
beforeAll(async () => {
  cluster = await startPgCluster();
});
afterAll(async () => {
  await cluster.stop();
});

/**
 * Two units are in play: `apply` takes its time in milliseconds, while read positions, prune
 * cutoffs and `atUs` are in microseconds. A partition's number is the day, floor(atUs / dayUs), so
 * 12 days and 6 hours falls in packet_rows_12.
 */
const dayMs = 86_400_000;
const dayUs = dayMs * 1000;
/**
 * Everything follows from the number, so a test can rebuild the expected packet without keeping
 * it. Number 149 gives an id of 62 zeros and "95", and the bytes 149, 0. The id is 64 hex digits,
 * so it also converts to the 32 bytes that the migration test inserts by hand.
 */
const packet = (n: number) => ({
  id: n.toString(16).padStart(64, "0"),
  bucket: 7,
  packet: Uint8Array.of(n % 256, n >> 8),
});
/**
 * The range is half-open, like that of `store`: ids(5, 7) is packets 5 and 6.
 */
const ids = (from: number, to: number) =>
  Array.from({ length: to - from }, (_, i) => packet(from + i).id);

/** Stores packets numbered [from, to) at `at` (ms). */
const store = (index: IndexerStore, at: number, from: number, to: number) =>
  index.apply({
    at,
    packets: Array.from({ length: to - from }, (_, i) => packet(from + i)),
    bundles: [],
    names: [],
  });

/**
 * Asks the catalog directly, on a connection of its own, so the answer doesn't rest on the store
 * under test. Names sort as text, which would put packet_rows_10 before packet_rows_9; the
 * expected lists stay in day order because each one keeps to numbers of equal length.
 */
async function partitions(url: string): Promise<string[]> {
  // The connection is closed in `finally`, so a failed query doesn't leave it open on the cluster
  // that `afterAll` has to stop.
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const { rows } = await client.query<{ name: string }>(
      `SELECT c.relname AS name FROM pg_inherits i JOIN pg_class c ON c.oid = i.inhrelid
       WHERE i.inhparent = 'indexer.packet_rows'::regclass ORDER BY c.relname`,
    );
    return rows.map((r) => r.name);
  } finally {
    await client.end();
  }
}

/** Every packet of bucket 7, page by page as the route answers and a client asks again. */
async function readAll(index: IndexerStore, limit: number): Promise<string[]> {
  const got: string[] = [];
  let since = 0;
  // The bound turns a position that stops advancing into a failed test instead of an endless loop.
  for (let round = 0; round < 200; round++) {
    // Asks for one packet more than the page holds, so that `cutPage` can tell a full page from
    // one with more behind it.
    const read = await index.bucketPackets([7], since * 1000, limit + 1);
    const page = cutPage(read.packets, limit, read.latestUs, 0);
    // When `wholeMs` is set, the page is replaced by every packet of that one millisecond. For 5
    // the second read starts at 5000 µs and the filter keeps times below 6000 µs. Positions
    // between pages are whole milliseconds, so a millisecond cut in half could not be resumed.
    const whole = page.wholeMs;
    const answered =
      whole === undefined
        ? page.slots
        : (await index.bucketPackets([7], whole * 1000, 1000)).packets.filter(
            (p) => p.atUs < (whole + 1) * 1000,
          );
    // Consecutive pages overlap by `clientOverlapMs`, so the same packet can come twice; the first
    // sighting fixes its place in the order.
    for (const p of answered) if (!got.includes(p.id)) got.push(p.id);
    if (!page.more) return got;
    since = page.now - clientOverlapMs;
  }
  throw new Error("no end of pages");
}

describe("the packet table on PostgreSQL", () => {
  it("files packets into one partition a day, made ahead, and reads them in order across them", async () => {
    const url = await cluster.database();
    const index = await openPgIndexerStore(url);
    await store(index, 10 * dayMs + 5, 0, 3);
    await store(index, 11 * dayMs + 5, 3, 6);
    await store(index, 12 * dayMs + 5, 6, 9);
    // Day 13's partition is made with day 12's packets, before any packet needs it.
    expect(await partitions(url)).toEqual([
      "packet_rows_10",
      "packet_rows_11",
      "packet_rows_12",
      "packet_rows_13",
    ]);
    const { latestUs, packets } = await index.bucketPackets([7], 0, 100);
    expect(packets.map((p) => p.id)).toEqual(ids(0, 9));
    // `latestUs` is the time of the newest packet, here the ninth, which lies in day 12 although
    // the partition for day 13 exists already.
    expect(latestUs).toBe(packets[8].atUs);
    expect(Math.floor(packets[8].atUs / dayUs)).toBe(12);
    await index.close();
  });

  it("prunes whole partitions before the cutoff and keeps the one it falls in", async () => {
    const url = await cluster.database();
    const index = await openPgIndexerStore(url);
    await store(index, 10 * dayMs, 0, 2);
    await store(index, 11 * dayMs, 2, 5);
    await store(index, 12 * dayMs, 5, 6);
    await store(index, 12 * dayMs + dayMs / 2, 6, 7);
    // A quarter into day 12, in microseconds. Packet 5 at the day's start is before it and packet
    // 6 at noon after it, so the day can't be dropped whole.
    const cutoff = (12 * dayMs + dayMs / 4) * 1000;
    // The oldest first, one partition a call, each giving the packets it held.
    expect(await index.prune(cutoff, 1)).toBe(2);
    expect(await index.prune(cutoff, 1)).toBe(3);
    expect(await index.prune(cutoff, 1)).toBe(0);
    expect(await partitions(url)).toEqual(["packet_rows_12", "packet_rows_13"]);
    // Day 12 straddles the cutoff: its packet before it is kept until the whole day is past.
    expect((await index.bucketPackets([7], 0, 10)).packets.map((p) => p.id)).toEqual(ids(5, 7));
    expect(await index.size()).toMatchObject({ packets: 2 });
    // Times go on after the latest, whatever was pruned.
    await store(index, 0, 7, 8);
    // Packet 7 was stored with time 0 yet is read last, so its time was moved past packet 6 and it
    // didn't land in a partition for day 0.
    const { packets } = await index.bucketPackets([7], 0, 10);
    expect(packets.map((p) => p.id)).toEqual(ids(5, 8));
    await index.close();
  });

  it("pages across a partition boundary in order, skipping nothing", async () => {
    const index = await openPgIndexerStore(await cluster.database());
    // 150 packets 16 µs apart, the day boundary in the middle of them.
    await store(index, 20 * dayMs - 1, 0, 150);
    const { packets } = await index.bucketPackets([7], 0, 200);
    expect(Math.floor(packets[0].atUs / dayUs)).toBe(19);
    expect(Math.floor(packets[149].atUs / dayUs)).toBe(20);
    // At 16 µs apart a millisecond holds at most 63 packets. A page of 64 can take a whole one,
    // while pages of 10 and 3 can't, so the small limits exercise the whole-millisecond answer in
    // `readAll`.
    for (const limit of [64, 10, 3]) expect(await readAll(index, limit)).toEqual(ids(0, 150));
    await index.close();
  });

  it("moves every packet of the table made before partitions into them", async () => {
    const url = await cluster.database();
    // Applying just the first migration builds the table as it was before partitions; opening the
    // store further down applies the rest and so performs the move.
    const old = await openPg(url, "indexer", migrations.slice(0, 1));
    // These fall in days 3, 3, 5 and 8, the last being one millisecond short of day 9. The
    // partitions expected below therefore run from 3 to 9: the empty days between are made too,
    // and day 9 is the one made ahead.
    const times = [3 * dayMs, 3 * dayMs + 1, 5 * dayMs, 9 * dayMs - 1].map((ms) => ms * 1000);
    for (const [n, at] of times.entries()) {
      const p = packet(n);
      await old.run("INSERT INTO packet_rows (id, bucket, at_us, packet) VALUES ($1, $2, $3, $4)", [
        Buffer.from(p.id, "hex"),
        p.bucket,
        at,
        Buffer.from(p.packet),
      ]);
    }
    await old.run("INSERT INTO index_cursor (id, cursor) VALUES (1, 'c4')");
    await old.close();

    const index = await openPgIndexerStore(url);
    expect(await partitions(url)).toEqual([
      "packet_rows_3",
      "packet_rows_4",
      "packet_rows_5",
      "packet_rows_6",
      "packet_rows_7",
      "packet_rows_8",
      "packet_rows_9",
    ]);
    const moved = await index.bucketPackets([7], 0, 10);
    expect(moved.packets.map((p) => [p.id, p.atUs, [...p.packet]])).toEqual(
      times.map((at, n) => [packet(n).id, at, [...packet(n).packet]]),
    );
    expect(moved.latestUs).toBe(times[3]);
    expect(await index.cursor()).toBe("c4");
    // The cursor has to survive the move: this batch names "c4" as the one it follows and is
    // accepted. Its time of 0 is again raised past the latest packet, so packet 9 reads after
    // packet 3.
    expect(
      await index.apply({
        ...{ at: 0, packets: [packet(9)], bundles: [], names: [] },
        cursor: "c5",
        after: "c4",
      }),
    ).toBe(true);
    // The start of a read is inclusive, which is why packet 3, stored at exactly this time, is in
    // the answer.
    const after = await index.bucketPackets([7], times[3], 10);
    expect(after.packets.map((p) => p.id)).toEqual([packet(3).id, packet(9).id]);
    await index.close();
  });
});
