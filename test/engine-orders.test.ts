/**
 * Orders in the engine against the real service: free test credits, an order followed to its end,
 * a Pro name bought, and coin paid beyond an order's amount turned into an extra account.
 */
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { extraSecret } from "../src/engine/account/credits.ts";
import { ordersTick } from "../src/engine/account/orders.ts";
import { type Clock, systemClock } from "../src/engine/core/clock.ts";
import { ensureTokens } from "../src/engine/outbound/tokens.ts";
import { getRegistryBucket, postAccount } from "../src/net/api.ts";
import { registryBucket } from "../src/protocol/packet.ts";
import { topupEstimate } from "../src/ui/credits/credits-rules.ts";
import { freshPhrase, stateOf, testClient } from "./engine-support.ts";
import { startTestService, type TestService, waitFor } from "./server-harness.ts";

const msgFee = 100_000;

/** Real time, shifted by `skip`, with the engine's waits cut short so the test needs no long sleeps. */
function quickClock() {
  const clock: Clock & { skip: number } = {
    skip: 0,
    now: () => Date.now() + clock.skip,
    every: systemClock.every,
    after: (ms, run) => systemClock.after(Math.min(ms, 100), run),
    cancel: systemClock.cancel,
  };
  return clock;
}

describe("orders in the engine", () => {
  let service: TestService;

  beforeAll(async () => {
    service = await startTestService({ msgFee });
  });
  afterAll(async () => {
    await service.close();
  });

  async function registered(clock = quickClock()) {
    const c = testClient({ net: service.ctx, clock });
    await c.create(freshPhrase(), "passcode");
    await c.loadConfig();
    await c.registerFree(0);
    return { c, clock };
  }

  /** Runs the order watch as the maintenance pass does until the order has the status. */
  async function tickUntil(
    c: Awaited<ReturnType<typeof registered>>["c"],
    id: string,
    status: string,
  ) {
    return waitFor(async () => {
      await c.run((ctx) => ordersTick(ctx));
      const order = stateOf(c).orders.find((o) => o.id === id);
      return order?.status === status ? order : undefined;
    }, `order ${status}`);
  }

  it("free test credits on the devnet end with more credits, and those credits become tokens", async () => {
    const { c } = await registered();
    expect(c.testnet).toBe(true);
    await c.refreshCredits();
    const before = c.status.credits;
    await c.freeTestCredits();
    const st = stateOf(c);
    expect(st.orders[0]).toMatchObject({ kind: "topup", status: "done", amount: 20 * 100_000_000 });
    // The top-up card's estimate is exactly what the service credited.
    expect(c.status.credits - before).toBe(topupEstimate(20, c.config?.msgFee));
    expect(topupEstimate(20, msgFee)).toBe(15_000);
    expect(st.accounts.map((a) => a.kind)).toEqual(["welcome", "topup"]);

    const tokens = st.tokens.length;
    // One exchange of 20 from the welcome account falls short; the top-up account pays the rest.
    await c.run((ctx) => ensureTokens(ctx, tokens + 21));
    expect(st.tokens.length).toBeGreaterThanOrEqual(tokens + 21);
    expect(st.tokens.some((t) => t.info === "topup")).toBe(true);
  });

  it("an order followed by the watch reaches done and its account is adopted once", async () => {
    const { c } = await registered();
    const id = await c.orderTopup(1);
    const st = stateOf(c);
    expect(st.orders[0]).toMatchObject({ id, status: "pending", kind: "topup" });
    await c.testPay(id);
    await tickUntil(c, id, "done");
    await c.run((ctx) => ordersTick(ctx));
    const topups = st.accounts.filter((a) => a.kind === "topup");
    expect(topups).toHaveLength(1);
    expect(topups[0].secret).toBe(st.orders[0].claim);
    expect((await postAccount(service.ctx, { account: topups[0].secret })).credits).toBe(750);
  });

  it("a Pro order paid adds the name with its paid expiry and makes it the name in use", async () => {
    const { c } = await registered();
    const id = await c.orderPlus("paid-31", 1);
    await c.testPay(id);
    await tickUntil(c, id, "done");
    const st = stateOf(c);
    expect(st.name).toBe("paid-31");
    // The registry record lands a block later; until it is read the name stays unchecked, so the
    // next pass reads it rather than an hour later.
    await waitFor(async () => {
      const { entries } = await getRegistryBucket(service.ctx, registryBucket("paid-31"));
      return entries.find((e) => e.name === "paid-31");
    }, "the registry record");
    await c.maintenance();
    const entry = st.names.find((n) => n.name === "paid-31");
    expect(entry?.expiry).toBeGreaterThan(25_920_000);
    expect(c.myPlus).toBe(true);
    expect(st.accounts.map((a) => a.kind)).toEqual(["welcome", "plus"]);
  });

  it("coin paid beyond an order's amount becomes an extra account through adoptExtras", async () => {
    const { c, clock } = await registered();
    const id = await c.orderTopup(1);
    await c.testPay(id);
    const order = await tickUntil(c, id, "done");
    expect(order.extraSompi).toBe(0);

    // Somebody's wallet pays half a KAS more to the same address; the devnet takes it into its next block.
    const devnet = new Database(join(service.dataDir, "devnet.sqlite"));
    devnet
      .prepare("INSERT INTO devnet_payments (txid, address, sompi) VALUES (?, ?, ?)")
      .run("ff".repeat(32), order.address, 50_000_000);
    devnet.close();

    const extra = extraSecret(order.claim);
    await waitFor(async () => {
      // Ended orders are looked at again every ten minutes.
      clock.skip += 600_001;
      await c.run((ctx) => ordersTick(ctx));
      return stateOf(c).accounts.some((a) => a.secret === extra) ? true : undefined;
    }, "the extra account");
    expect(order.extraSompi).toBe(50_000_000);
    expect(stateOf(c).accounts.filter((a) => a.secret === extra)).toMatchObject([
      { kind: "topup" },
    ]);
    expect((await postAccount(service.ctx, { account: extra })).credits).toBe(375);
  });
});

describe("free test credits off the testnet", () => {
  let service: TestService;

  beforeAll(async () => {
    service = await startTestService({ network: "mainnet" });
  });
  afterAll(async () => {
    await service.close();
  });

  it("fails at once and places no order", async () => {
    const c = testClient({ net: service.ctx });
    await c.create(freshPhrase(), "passcode");
    await c.loadConfig();
    await expect(c.freeTestCredits()).rejects.toThrow("Free test credits are only on the testnet.");
    expect(stateOf(c).orders).toEqual([]);
  });
});
