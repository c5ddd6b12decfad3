/**
 * Three service processes on one PostgreSQL database with the same secrets, behind a stand-in for a
 * reverse proxy (each client has its own forwarded address): whatever many clients race for at once
 * over the three is spent or granted once, and killing the process that holds the lease on the
 * background work moves that work to another with nothing lost or doubled.
 */
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  getBuckets,
  getOrder,
  getPool,
  getPoolJoin,
  getPoolMember,
  getTip,
  postAccount,
  postOrderTestpay,
  postPoolJoin,
  postPoolJoinTestpay,
  postPoolSend,
  postSend,
  postTopupOrder,
} from "../src/net/api.ts";
import type { CallContext } from "../src/net/call.ts";
import { hex } from "../src/protocol/bytes.ts";
import { firstContactDummy } from "../src/protocol/packet.ts";
import { type PgCluster, startPgCluster } from "./pg-cluster.ts";
import { claimSettledSlots, seedSmallestCrowd, slotSend } from "./pool-support.ts";
import {
  callContext,
  mintTokens,
  type OpenAccount,
  openAccount,
  person,
  registerFree,
  secretOf,
  waitFor,
} from "./server-harness.ts";
import { type ServiceProcess, startServiceProcesses } from "./support/service-process.ts";
import { testDatabaseUrl, useCluster } from "./test-database.ts";

/**
 * Spread over three processes by index, 24 clients make 8 for each.
 */
const clients = 24;
const bucketPerSource = 5;

let cluster: PgCluster;
let root: string;
let databaseUrl: string;
/**
 * Stays undefined when the setup fails before the processes have started, which is why afterAll
 * reads it with a fallback.
 */
let services: ServiceProcess[];
beforeAll(async () => {
  cluster = await startPgCluster();
  useCluster(Promise.resolve(cluster));
  root = mkdtempSync(join(tmpdir(), "quilvane-processes-"));
  databaseUrl = (await testDatabaseUrl(root)) as string;
  // The pool's members are put into the data directory before the processes start on it; the pool
  // is configured below to need at least 2.
  await seedSmallestCrowd(root);
  services = await startServiceProcesses(root, 3, {
    databaseUrl,
    welcomeCredits: 1000,
    trustedProxies: ["127.0.0.1"],
    rateLimit: { bucketPerSource },
    pool: { batchMs: 100, minMembers: 2 },
    standInPool: true,
  });
});
afterAll(async () => {
  // The processes stop first, since they still use the database and the directory that are removed
  // after them.
  await Promise.all(services?.map((s) => s.stop()) ?? []);
  useCluster(undefined);
  await cluster.stop();
  rmSync(root, { recursive: true, force: true });
});

let addresses = 0;
const newAddress = () => `10.0.${addresses >> 8}.${addresses++ & 255}`;
/** A client of its own address (unless given one), reaching the services through `pick` (the proxy's choice). */
function client(pick: () => ServiceProcess, address = newAddress()): CallContext {
  // The address is passed as a function, so that one client can reach a different process on a
  // later request; the test that kills a process depends on this.
  const base = callContext(() => pick().url);
  return {
    ...base,
    appFetch: (url, request = {}) =>
      base.appFetch(url, {
        ...request,
        headers: { ...request.headers, "x-forwarded-for": address },
      }),
  };
}
/**
 * Each call makes 24 clients with new addresses, so limits counted by address do not carry over
 * from one race to the next. Clients 0, 3, 6 and so on reach the first process, 1, 4, 7 the
 * second.
 */
const spread = () => Array.from({ length: clients }, (_, i) => client(() => services[i % 3]));

/** Runs one request per client at once; gives how many went through and the refusals' statuses. */
async function race(
  contexts: CallContext[],
  request: (ctx: CallContext, i: number) => Promise<unknown>,
) {
  // The map calls every request before the first answer is awaited; that overlap is what makes it
  // a race.
  const answers = await Promise.allSettled(contexts.map(request));
  return {
    through: answers.filter((a) => a.status === "fulfilled").length,
    refused: answers.flatMap((a) =>
      a.status === "rejected" ? [(a.reason as { status?: number }).status] : [],
    ),
  };
}

const packetInto = (bucket: number) => hex(firstContactDummy(bucket));
const freshInput = () => new Uint8Array(randomBytes(32));

/** Every packet the indexer holds in the buckets, page after page. */
async function indexedIds(ctx: CallContext, buckets: number[]): Promise<string[]> {
  const ids: string[] = [];
  for (let since = 0; ; ) {
    const page = await getBuckets(ctx, buckets, since);
    ids.push(...page.messages.map((m) => m.id));
    // Without `now` there is no point to read on from, so the loop ends there as it does on the
    // last page.
    if (!page.more || page.now === undefined) return ids;
    // A cut page's `now` is the first packet left out, plus the client's overlap.
    since = page.now - 15_000;
  }
}

/**
 * Asks each process for its metrics and gives the one that reports the lease. A process that
 * cannot be reached counts as not holding it, which lets this be polled after a kill. Between two
 * holders the answer is undefined, and two at once fail the test.
 */
async function holder(): Promise<ServiceProcess | undefined> {
  const held = await Promise.all(
    services.map(async (s) => {
      const metrics = await fetch(`${s.url}/metrics`).then(
        (r) => r.text(),
        () => "",
      );
      return /^quilvane_background_lease_held 1$/m.test(metrics);
    }),
  );
  const holders = services.filter((_, i) => held[i]);
  expect(holders.length).toBeLessThanOrEqual(1);
  return holders[0];
}

describe("three service processes on one database", () => {
  let account: OpenAccount;
  beforeAll(async () => {
    // Opened through the first process, while later tests mint its tokens through the others, so
    // the account has to be visible across all three.
    account = await openAccount(
      client(() => services[0]),
      person(0x71),
      secretOf(0x71),
    );
  });

  it("spend one token once", async () => {
    const [token] = await mintTokens(
      client(() => services[1]),
      account,
      [freshInput()],
    );
    // Every client sends a packet of its own with the one token; an identical packet could be
    // taken for a repeat of the first send and answered instead of refused.
    const sent = await race(spread(), (ctx) => postSend(ctx, { payload: packetInto(7), token }));
    expect(sent).toEqual({ through: 1, refused: Array(clients - 1).fill(409) });
  });

  it("give one name one owner", async () => {
    const who = person(0x72);
    // The same owner with 24 different claims, 0x80 to 0x97. A claim used twice is refused with
    // 409 as well, so sharing one would hide whether the name itself was guarded.
    const named = await race(spread(), (ctx, i) => registerFree(ctx, who, secretOf(0x80 + i)));
    expect(named).toEqual({ through: 1, refused: Array(clients - 1).fill(409) });
  });

  it("pay one order once and credit it once", async () => {
    const claim = secretOf(0x73);
    const { order } = await postTopupOrder(
      client(() => services[2]),
      { kas: 1, claim },
    );
    const paid = await race(spread(), (ctx) => postOrderTestpay(ctx, order));
    expect(paid).toEqual({ through: 1, refused: Array(clients - 1).fill(409) });
    // The order is finished some time after the payment is accepted, so it is polled. Asking
    // through all 24 clients makes each of the three processes report it as done.
    const looks = spread().map((ctx) =>
      waitFor(
        async () => ((await getOrder(ctx, order)).status === "done" ? true : undefined),
        "the order",
        300,
      ),
    );
    await Promise.all(looks);
    // Read through another process than the one that took the order. The exact amount matters: an
    // order credited twice would leave more than 750.
    expect(
      (
        await postAccount(
          client(() => services[0]),
          { account: claim },
        )
      ).credits,
    ).toBe(750);
  });

  it("join one membership once", async () => {
    const idCommit = "5a".repeat(32);
    const ctx = client(() => services[0]);
    // The count before the join is also the index the new member must get, as leaves are numbered
    // from 0: with 2 members the next leaf is 2 and the count becomes 3.
    const before = (await getPool(ctx)).members;
    const { id } = await postPoolJoin(ctx, { idCommit, epochs: 1 });
    const paid = await race(spread(), (c) => postPoolJoinTestpay(c, id));
    expect(paid).toEqual({ through: 1, refused: Array(clients - 1).fill(409) });
    const joined = await Promise.all(
      spread().map((c) =>
        waitFor(
          async () => {
            const join = await getPoolJoin(c, id);
            return join.status === "joined" ? join : undefined;
          },
          "the membership",
          300,
        ),
      ),
    );
    // The 24 answers are compared as text, so a set of size 1 means that every process gave the
    // same membership in every field.
    expect(new Set(joined.map((j) => JSON.stringify(j))).size).toBe(1);
    expect((await getPoolMember(ctx, idCommit)).leafIdx).toBe(before);
    expect((await getPool(ctx)).members).toBe(before + 1);
  });

  it("spend one pool slot once", async () => {
    const { root: poolRoot, slots } = await claimSettledSlots(
      client(() => services[1]),
      1,
    );
    const sent = await race(spread(), (ctx) =>
      postPoolSend(ctx, slotSend(poolRoot, slots[0], packetInto(8))),
    );
    // A slot already spent is refused with 400, unlike a spent token or a taken name, which give
    // 409.
    expect(sent).toEqual({ through: 1, refused: Array(clients - 1).fill(400) });
  });

  it("take no more into one bucket from one address than its quota", async () => {
    const tokens = await mintTokens(
      client(() => services[2]),
      account,
      spread().map(freshInput),
    );
    // One address for all 24 clients, each with its own unspent token, so the quota is the only
    // ground for a refusal. If each process counted for itself, up to 5 would pass at each of the
    // three, 15 in all; a shared count lets 5 through and refuses 19.
    const address = newAddress();
    const contexts = tokens.map((_, i) => client(() => services[i % 3], address));
    const sent = await race(contexts, (ctx, i) =>
      postSend(ctx, { payload: packetInto(9), token: tokens[i] }),
    );
    expect(sent.through).toBe(bucketPerSource);
    expect(sent.refused).toEqual(Array(clients - bucketPerSource).fill(429));
  });

  it("keep publishing every acknowledged send exactly once when the lease's holder is killed", {
    timeout: 180_000,
  }, async () => {
    // Buckets 100 to 107. The 120 sends below are dealt round them, 15 to each.
    const buckets = Array.from({ length: 8 }, (_, i) => 100 + i);
    const minting = client(() => services[0]);
    const tokens = [
      ...(await mintTokens(minting, account, Array.from({ length: 60 }, freshInput))),
      ...(await mintTokens(minting, account, Array.from({ length: 60 }, freshInput))),
    ];
    // Each payload is made once, here, and kept with its token. A retry therefore repeats the same
    // packet with the same token, which the service answers with the first transaction instead of
    // publishing a second.
    const sends = tokens.map((token, i) => ({ token, payload: packetInto(buckets[i % 8]) }));
    const killed = (await holder()) as ServiceProcess;
    expect(killed).toBeDefined();
    let dead = false;
    // The killed process stays in the choice until `dead` is set, so some sends do run into it
    // while it is dying and have to be retried.
    const living = () => services.filter((s) => s !== killed || !dead);
    let turn = 0;
    // The proxy's choice: round the living processes; a send that got no answer goes to the next.
    const proxy = () => living()[turn++ % living().length];
    const acked: string[] = [];
    // Killed mid-run; gives the process that took the lease over, once one has.
    let killing: Promise<ServiceProcess> | undefined;
    // Kills the holder, then polls until another process reports the lease. `dead` is set only
    // once the kill has finished; the proxy leaves the process out from then on.
    const kill = async () => {
      const at = Date.now();
      await killed.kill();
      dead = true;
      const taker = await waitFor(holder, "another process to take the lease", 200);
      console.log(`the lease moved to another process ${Date.now() - at} ms after the kill`);
      return taker;
    };
    const sendOnce = async (send: (typeof sends)[number]) => {
      const proxied = client(proxy);
      for (;;) {
        try {
          const { txid } = await postSend(proxied, send);
          acked.push(txid);
          // A third of the 120 sends are through at this point, so the rest run during and after
          // the takeover. The kill is not awaited here, which keeps the other senders going
          // meanwhile.
          if (acked.length === 40) killing ??= kill();
          return;
        } catch (e) {
          // Any other status is a real refusal and ends the test. A 409 on a retry, for example,
          // would mean that the repeated send was not recognised as the same one.
          const status = (e as { status?: number }).status;
          // No answer (the process died) or "still on its way": the same send again, elsewhere.
          if (status !== undefined && status !== 503) throw e;
          await new Promise((r) => setTimeout(r, 200));
        }
      }
    };
    // A copy, because the workers empty the queue while the checks below still need the full
    // `sends`.
    const queue = [...sends];
    await Promise.all(
      Array.from({ length: 8 }, async () => {
        // Eight workers share the queue. Taking the next send happens without an await in between,
        // so no two workers get the same one.
        for (let next = queue.shift(); next; next = queue.shift()) await sendOnce(next);
      }),
    );
    expect(await killing).not.toBe(killed);

    const reader = client(() => living()[0]);
    // The tip has to rise from here, which shows that blocks are still being made after the holder
    // is gone.
    const tipThen = (await getTip(reader)).daa;
    await waitFor(
      async () => ((await getTip(reader)).daa > tipThen ? true : undefined),
      "new blocks",
    );
    // 120 different transactions: no two sends were answered with the same one.
    expect(new Set(acked).size).toBe(sends.length);
    const indexed = await waitFor(
      async () => {
        const ids = await indexedIds(reader, buckets);
        // Waits for at least as many ids, not for the exact number, and removes no duplicates. A
        // packet indexed twice then shows up in the comparison of the sorted lists.
        return ids.length >= sends.length ? ids : undefined;
      },
      "every send indexed",
      400,
    );
    expect([...indexed].sort()).toEqual([...acked].sort());
    const db = new pg.Client({ connectionString: databaseUrl });
    await db.connect();
    try {
      // Asks the database itself rather than a process: each of the 120 tokens must be recorded as
      // spent.
      const { rows } = await db.query<{ n: number }>(
        "SELECT count(*)::int AS n FROM relay.spent_tokens WHERE input = ANY($1)",
        [tokens.map((t) => t.input)],
      );
      expect(rows[0].n).toBe(sends.length);
    } finally {
      await db.end();
    }
  });
});
