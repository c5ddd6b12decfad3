/*
 * Checks that work guarded by a lease runs in one place at a time and moves on when its holder is
 * lost. Two leases on one PostgreSQL database stand in for two processes and share a pair of
 * counters, so an overlap shows as a peak of 2. The tests poll for a holder, take its lock or its
 * server away, then poll again, because a lease retries on a timer.
 */
import pg from "pg";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { type PgCluster, startPgCluster } from "../test/pg-cluster.ts";
import { waitFor } from "../test/server-harness.ts";
import { alwaysHeld, type Lease, pgLease } from "./lease.ts";

let cluster: PgCluster;
beforeAll(async () => {
  cluster = await startPgCluster();
});
afterAll(() => cluster.stop());

const leases: Lease[] = [];
afterEach(async () => {
  // Emptying the list as it is read keeps a lease from being closed again after a later test.
  for (const lease of leases.splice(0)) await lease.close();
});

/** Two leases on one database, counting how many run the work at once. */
function twoLeases(url: string) {
  let running = 0;
  let most = 0;
  const work = () => {
    // The peak is kept because an overlap may end before a test looks: a second start before the
    // first stop gives 2 for good.
    most = Math.max(most, ++running);
    return () => {
      running--;
    };
  };
  const pair = [pgLease(url, work), pgLease(url, work)];
  leases.push(...pair);
  return { pair, running: () => running, most: () => most };
}

const holderOf = (pair: Lease[]) =>
  waitFor(async () => pair.find((l) => l.held()), "a holder", 200);

async function terminateHolder(url: string) {
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  try {
    // Only the holder matches: the other lease tries the lock without waiting, so it has no
    // granted row.
    await admin.query(
      `SELECT pg_terminate_backend(pid) FROM pg_locks
       WHERE locktype = 'advisory' AND granted AND database =
         (SELECT oid FROM pg_database WHERE datname = current_database())`,
    );
  } finally {
    await admin.end();
  }
}

describe("the lease on background work", () => {
  it("is always held on files, and stops its work at close", async () => {
    let running = false;
    const lease = alwaysHeld(() => {
      running = true;
      return () => {
        running = false;
      };
    });
    expect([lease.held(), running]).toEqual([true, true]);
    await lease.close();
    expect(running).toBe(false);
  });

  const losses: [string, (holder: Lease, url: string) => Promise<void>][] = [
    ["its backend is terminated", (_holder, url) => terminateHolder(url)],
    ["it is closed", (holder) => holder.close()],
  ];
  it.each(losses)(
    "runs in one of two processes, and moves to the other when %s",
    async (_, lose) => {
      const url = await cluster.database();
      const two = twoLeases(url);
      const holder = await holderOf(two.pair);
      const other = two.pair.find((l) => l !== holder) as Lease;
      expect([other.held(), two.running()]).toEqual([false, 1]);
      await lose(holder, url);
      await waitFor(async () => (other.held() ? true : undefined), "the other to take over", 200);
      expect(holder.held()).toBe(false);
      expect([two.running(), two.most()]).toEqual([1, 1]);
    },
  );

  it("stops the work while the database is gone, and runs it again once it is back", async () => {
    // A server of its own, since pausing the shared one would cut off whatever else uses it.
    const own = await startPgCluster();
    try {
      const two = twoLeases(await own.database());
      await holderOf(two.pair);
      await own.pause();
      await waitFor(async () => (two.running() === 0 ? true : undefined), "the work to stop", 200);
      await own.resume();
      await holderOf(two.pair);
      expect(two.pair.filter((l) => l.held())).toHaveLength(1);
      expect(two.most()).toBe(1);
    } finally {
      // Closed here because afterEach would run only after this server has stopped.
      for (const lease of leases.splice(0)) await lease.close();
      await own.stop();
    }
  });
});
