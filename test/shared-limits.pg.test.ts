/**
 * Rate limits and the bucket quota of two service processes on one PostgreSQL database: together
 * they grant no more than one process would, and the fair share of a full bucket holds across them.
 */
import Fastify, { type FastifyInstance } from "fastify";
import pg from "pg";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { defaultRateLimits } from "../server/config.ts";
import { clientAddress, countByClient } from "../server/http/client-address.ts";
import { makeLimiters } from "../server/http/rate-limit.ts";
import { type BucketQuota, makeBucketQuota } from "../server/relay/bucket-quota.ts";
import type { RelayStore } from "../server/relay/store.ts";
import { storeOpeners } from "../server/stores.ts";
import { type PgCluster, startPgCluster } from "./pg-cluster.ts";

/**
 * Shared by the whole file, as starting a cluster is slow. Tests stay apart because each asks it
 * for a new database.
 */
let cluster: PgCluster;
beforeAll(async () => {
  cluster = await startPgCluster();
});
afterAll(() => cluster.stop());

const opened: { close(): unknown }[] = [];
afterEach(async () => {
  // Closes the newest first: an app is added after the store it counts in, so it stops taking
  // requests before that store goes away.
  for (const thing of opened.splice(0).reverse()) await thing.close();
});

/** The relay's ledger as each of `n` processes opens it, on one new database. */
async function processes(n: number): Promise<RelayStore[]> {
  const url = await cluster.database();
  const stores: RelayStore[] = [];
  // Each store gets its own opening of one URL, so the database is what the "processes" have in
  // common.
  for (let i = 0; i < n; i++) stores.push(await storeOpeners("", url).relay());
  opened.push(...stores);
  return stores;
}

/**
 * A bucket takes 20 packets in a minute before it counts as full, and at most 8 of them from one
 * source.
 */
const limits = { windowMs: 60_000, bucket: 20, bucketPerSource: 8 };
const bucket = 7;

/**
 * Two quota objects with the same limits, each on its own store, so whatever they agree on has
 * come through the database.
 */
const quotas = async (): Promise<BucketQuota[]> =>
  (await processes(2)).map((store) => makeBucketQuota(limits, store.shared?.quota));

describe("the bucket quota of two processes", () => {
  // Columns are sources, tries per source and packets granted. One source stops at its own 8. Two
  // sources with 12 tries get 8 each, and 16 is still below 20. Sixty sources with one try each go
  // on past the full bucket until 40.
  it.each([
    ["one address past its own limit", 1, 20, 8],
    ["two addresses while the bucket has room", 2, 12, 16],
    ["many addresses past a full bucket, up to the hard cap", 60, 1, 40],
  ])("%s: granted as one process would", async (_, sources, tries, granted) => {
    const [a, b] = await quotas();
    const takes = [];
    for (let s = 0; s < sources; s++) {
      // Not awaited one by one, so the takes compete in the database. A source with several tries
      // alternates between the two quotas; counts kept per process would grant it more than 8.
      for (let i = 0; i < tries; i++) takes.push((i % 2 ? a : b).take(bucket, `s${s}`, "paid", 0));
    }
    expect((await Promise.all(takes)).filter(Boolean)).toHaveLength(granted);
  });

  it("keeps a full bucket's fair share across the processes, each class and window apart", async () => {
    const [a, b] = await quotas();
    // Four sources with five packets each make exactly 20, and each stays under its own limit of
    // 8, so all are granted.
    for (let s = 0; s < 4; s++) {
      for (let i = 0; i < 5; i++) expect(await a.take(bucket, `s${s}`, "free", 0)).toBe(true);
    }
    // Full: four sources seen, five each is their share; a new source still gets in.
    expect(await b.take(bucket, "s0", "free", 1)).toBe(false);
    // Four sources and 20 places give a share of five, which "s0" has used up and "new" has not
    // touched. The paid class has a count of its own, and time 60,000 is the first moment of the
    // next window.
    expect(await b.take(bucket, "new", "free", 1)).toBe(true);
    expect(await b.take(bucket, "s0", "paid", 1)).toBe(true);
    expect(await b.take(bucket, "s0", "free", limits.windowMs)).toBe(true);
  });

  it("forgets the windows that ended", async () => {
    const url = await cluster.database();
    const store = await storeOpeners("", url).relay();
    opened.push(store);
    const quota = makeBucketQuota(limits, store.shared?.quota);
    await quota.take(bucket, "a", "paid", 0);
    // Windows are numbered by time divided by length: time 0 is in window 0 and 180,000 in window
    // 3. The take in window 3 is what clears the older rows.
    await quota.take(bucket, "b", "paid", 3 * limits.windowMs);
    const db = new pg.Client({ connectionString: url });
    await db.connect();
    // Reads the tables directly, as the quota itself does not show which rows are left. pg gives
    // 64-bit integers as strings, so `Number` makes the comparison work for those too.
    const windows = async (table: string) =>
      (await db.query(`SELECT win FROM relay.${table}`)).rows.map((r) => Number(r.win));
    expect(await windows("quota_buckets")).toEqual([3]);
    expect(await windows("quota_sources")).toEqual([3]);
    await db.end();
  });
});

/**
 * An app with one route for each of two limiters, both allowing `send` requests, counted in the
 * store's shared counts. It joins `opened` after its store and so is closed before it.
 */
async function limitedApp(store: RelayStore, send: number): Promise<FastifyInstance> {
  const app = Fastify();
  countByClient(app, clientAddress([]));
  const limiters = await makeLimiters(
    app,
    { ...defaultRateLimits, send, pow: send },
    store.shared?.requests,
  );
  app.get("/send", { onRequest: limiters.send }, async () => ({}));
  app.get("/pow", { onRequest: limiters.pow }, async () => ({}));
  await app.ready();
  opened.push(app);
  return app;
}

describe("the rate limits of two processes", () => {
  it.each([
    ["one address on one group", [["/send", "a"]], 10],
    [
      "two addresses count apart",
      [
        ["/send", "a"],
        ["/send", "b"],
      ],
      20,
    ],
    [
      "two groups count apart",
      [
        ["/send", "a"],
        ["/pow", "a"],
      ],
      20,
    ],
  ] as const)("%s: granted as one process would", async (_, asks, granted) => {
    const stores = await processes(2);
    const apps = await Promise.all(stores.map((store) => limitedApp(store, 10)));
    const answers = [];
    for (const [url, address] of asks) {
      // Sixteen requests, eight through each app. Each app alone would stay under the limit of 10
      // and let all 16 pass, so exactly 10 granted shows that they count together.
      for (let i = 0; i < 16; i++) {
        answers.push(
          apps[i % 2].inject({ url, remoteAddress: `203.0.113.${address.charCodeAt(0)}` }),
        );
      }
    }
    const codes = (await Promise.all(answers)).map((r) => r.statusCode);
    expect(codes.filter((c) => c === 200)).toHaveLength(granted);
    // A server error must not pass for a refusal: whatever is not granted has to be a 429.
    expect(codes.filter((c) => c !== 200 && c !== 429)).toEqual([]);
  });
});

describe("the shared request counts", () => {
  it("count in fixed windows that a request after the end starts again, and forget ended ones", async () => {
    const [store] = await processes(1);
    const counts = store.shared?.requests;
    if (!counts) throw new Error("no shared counts on PostgreSQL");
    // Each step is a client, a time and the expected count for a window of 1,000. At 999 "a" is
    // still in the window begun at 0; at 1,000 that window is over and a new one starts. The
    // window of "b" begins with its own first request, at 500.
    const steps: [string, number, { n: number; start: number }][] = [
      ["a", 0, { n: 1, start: 0 }],
      ["a", 999, { n: 2, start: 0 }],
      ["b", 500, { n: 1, start: 500 }],
      ["a", 1_000, { n: 1, start: 1_000 }],
      ["a", 1_001, { n: 2, start: 1_000 }],
    ];
    for (const [client, now, counted] of steps) {
      expect(await counts.count("send", client, 1_000, now)).toEqual(counted);
    }
    // The same client in another group starts from 1, with a window of its own.
    expect(await counts.count("pow", "a", 1_000, 1_001)).toEqual({ n: 1, start: 1_001 });
    // Windows that began at 500 or before go; a's window and the other group's stay.
    await counts.sweep("send", 500);
    // The window of "b" would have run until 1,500, so without the sweep this would be its second
    // request. The window of "a" began at 1,000, was kept, and counts on from 2 to 3.
    expect(await counts.count("send", "b", 1_000, 1_200)).toEqual({ n: 1, start: 1_200 });
    expect(await counts.count("send", "a", 1_000, 1_200)).toEqual({ n: 3, start: 1_000 });
    expect(await counts.count("pow", "a", 1_000, 1_200)).toEqual({ n: 2, start: 1_001 });
  });
});
