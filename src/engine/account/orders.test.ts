/*
 * Checks how stored orders turn into accounts and names, which orders are still asked about, and
 * how new orders and free test credits are placed. Tests create a client over a scripted relay
 * with a clock that stands still, then usually write orders straight into the state. Running
 * ordersTick as a queued task polls the relay, and the tests read the outcome from the accounts,
 * names and orders in that same state. Age limits are tested by choosing the clock's fixed time or
 * an order's own timestamps, since time never passes within a test.
 */
import { describe, expect, it } from "vitest";
import { type Exchange, scriptedNet, testClient, writable } from "../../../test/engine-support.ts";
import type { Clock } from "../core/clock.ts";
import type { Order } from "../core/state.ts";
import { extraSecret } from "./credits.ts";
import { freeCreditTexts, ordersTick, ordersToWatch } from "./orders.ts";

const phrase = `${"abandon ".repeat(23)}art`;
const day = 86_400_000;
const start = 1_800_000_000_000;
/**
 * Orders made by the helper below share this claim. When such an order is done, the claim itself
 * becomes the secret of the account it opens, which is why tests search the accounts for it.
 */
const claimHex = "ab".repeat(32);

/**
 * A script returns undefined for a request it has no answer to.
 */
type Answer = { status?: number; json?: unknown } | undefined;

function fixedClock(now: number): Clock {
  return {
    now: () => now,
    every: () => 0,
    // The requested delay is ignored and the callback runs on the next timer turn, so code that
    // waits between polls finishes quickly. The time given by now still does not advance, and
    // callbacks passed to every never run.
    after: (_ms, run) => setTimeout(run, 0),
    cancel: () => {},
  };
}

async function unlocked(script: (e: Exchange) => Answer, now = start) {
  const { net, seen } = scriptedNet(script);
  const client = testClient({ net, clock: fixedClock(now) });
  await client.create(phrase, "1");
  if (!client.st) throw new Error("locked");
  return { client, st: writable(client), seen };
}

/**
 * Each call builds a new object created at start, the clock's default time. A test that passes
 * start + 32 * day as the clock therefore sees a 32-day-old order without changing the order.
 */
const order = (fields: Partial<Order>): Order => ({
  id: "o1",
  claim: claimHex,
  kind: "topup",
  amount: 100_000_000,
  address: "kaspatest:qq",
  status: "pending",
  created: start,
  ...fields,
});

/** The relay's answers for one order, a registry bucket holding `name`, and accounts that exist. */
/** `owner` gives who the registry lists the name under when it is asked. */
function relay(
  status: Record<string, unknown>,
  accounts: string[] = [],
  name?: string,
  owner: () => string = () => "00".repeat(32),
) {
  // The order answers with the same status at each poll, so a pending order reaches its final
  // state in one tick. The registry branch ignores which bucket is asked and serves the one name
  // everywhere. An account outside the given list gets no answer, as if it did not exist.
  return (e: Exchange): Answer => {
    if (e.path === "/v1/order/o1") return { json: status };
    if (e.path.startsWith("/v1/registry/bucket/")) {
      return {
        json: { entries: name ? [{ name, owner: owner(), expiry: 99_000_000 }] : [] },
      };
    }
    if (e.path === "/v1/account") {
      const account = (e.body as { account: string }).account;
      if (accounts.includes(account)) return { json: { credits: 7, kind: "topup", info: "topup" } };
    }
    return undefined;
  };
}

const asked = (seen: Exchange[], path: string) => seen.filter((e) => e.path === path).length;

describe("ordersTick", () => {
  it("opens the account of an order already done at its first poll once, not again later", async () => {
    const { client, st } = await unlocked(relay({ status: "done", extraSompi: 0 }));
    st.orders = [order({})];
    await client.run((ctx) => ordersTick(ctx));
    // The first tick set extraChecked to start and the clock has not moved, so the order is not
    // due again. The list must still hold exactly one account with this claim.
    await client.run((ctx) => ordersTick(ctx));
    expect(st.accounts.filter((a) => a.secret === claimHex)).toEqual([
      { secret: claimHex, kind: "topup" },
    ]);
    expect(st.orders[0]).toMatchObject({ status: "done", extraSompi: 0, extraChecked: start });
  });

  it("a renewal that completes adds a plus account and the name's expiry but keeps the name in use", async () => {
    // The relay has to exist before the client, but the owner key is known only after the client
    // is created. The function passed to relay reads this variable at request time, so filling it
    // in afterwards is enough.
    let me = "";
    const { client, st } = await unlocked(relay({ status: "done" }, [], "pro-12", () => me));
    me = client.ownerHex;
    st.names = [
      { name: "free-name", expiry: 1 },
      { name: "pro-12", expiry: 5 },
    ];
    st.name = "free-name";
    st.orders = [order({ kind: "renew", name: "pro-12", months: 1 })];
    await client.run((ctx) => ordersTick(ctx));
    expect(st.accounts).toContainEqual({ secret: claimHex, kind: "plus" });
    // The expiry rises from 5 to the registry's 99,000,000 because the listed owner is this
    // account, and checked records when it was read.
    expect(st.names[1]).toEqual({ name: "pro-12", expiry: 99_000_000, checked: start });
    expect(st.name).toBe("free-name");
  });

  it("a claim whose name the registry still lists under its lapsed owner takes no expiry yet", async () => {
    // No owner function is passed, so the registry lists back-77 under someone else. Its expiry of
    // 99,000,000 belongs to that holder and must not be copied; the name is added with 0 instead.
    const { client, st } = await unlocked(relay({ status: "done" }, [], "back-77"));
    st.names = [{ name: "free-name", expiry: 1 }];
    st.orders = [order({ kind: "claim", name: "back-77", months: 3 })];
    await client.run((ctx) => ordersTick(ctx));
    // Unchecked, so the next pass reads the registry again.
    expect(st.names[1]).toEqual({ name: "back-77", expiry: 0 });
    expect(st.name).toBe("back-77");
  });

  it("a claim order for a name not listed adds it with expiry 0 and makes it the name in use", async () => {
    // Without a name the relay serves empty buckets, so there is no expiry to take. Unlike a
    // renewal, a completed claim moves the name in use.
    const { client, st } = await unlocked(relay({ status: "done" }));
    st.names = [{ name: "free-name", expiry: 1 }];
    st.name = "free-name";
    st.orders = [order({ kind: "claim", name: "back-77", months: 3 })];
    await client.run((ctx) => ordersTick(ctx));
    expect(st.names[1]).toEqual({ name: "back-77", expiry: 0 });
    expect(st.name).toBe("back-77");
    expect(st.accounts).toContainEqual({ secret: claimHex, kind: "plus" });
  });

  it("a credited top-up with extra sompi adds the extra account of kind topup once", async () => {
    // A second secret derived from the claim, under which the relay keeps the account for the
    // overpaid part. Only this one is registered with the relay here.
    const extra = extraSecret(claimHex);
    const { client, st } = await unlocked(
      relay({ status: "credited", extraSompi: 40_000_000 }, [extra]),
      start + day,
    );
    st.orders = [order({})];
    await client.run((ctx) => ordersTick(ctx));
    // Matching an array also checks its length, so a credited order must not open an account under
    // the claim itself.
    expect(st.accounts).toMatchObject([{ secret: extra, kind: "topup" }]);
    // Resetting the check time makes the last check look long past, which the still clock could
    // not do. The second pass meets the same extra account and must not add it twice.
    st.orders[0].extraChecked = 0;
    await client.run((ctx) => ordersTick(ctx));
    expect(st.accounts).toHaveLength(1);
    expect(st.orders[0]).toMatchObject({ status: "credited", extraSompi: 40_000_000 });
  });

  it("no longer asks about a done order created 32 days ago", async () => {
    const { client, st, seen } = await unlocked(
      relay({ status: "done", extraSompi: 0 }),
      start + 32 * day,
    );
    st.orders = [order({ status: "done" })];
    await client.run((ctx) => ordersTick(ctx));
    expect(asked(seen, "/v1/order/o1")).toBe(0);
  });

  it("keeps the stored order when the relay cannot be asked", async () => {
    const { client, st } = await unlocked(() => ({ status: 503, json: { error: "down" } }));
    st.orders = [order({})];
    await client.run((ctx) => ordersTick(ctx));
    // Comparing with a newly built order shows that a failed request changes neither the status
    // nor the check time, so the order is still pending for the next tick.
    expect(st.orders[0]).toEqual(order({}));
  });
});

describe("which orders are looked at", () => {
  // Forty days after start, the pending and paid cases are older than the done order that is
  // dropped at 32 days, which shows that the age limit does not apply to them. For finished orders
  // the cases place the age limit between 30 and 32 days and the pause between checks between 9
  // minutes (540,000 ms) and 11 minutes (660,000 ms).
  const now = start + 40 * day;
  const cases: [string, Partial<Order>, boolean][] = [
    ["pending, however old", { status: "pending", created: start }, true],
    ["paid, however old", { status: "paid", created: start }, true],
    ["done 32 days ago", { status: "done", created: now - 32 * day }, false],
    ["done 30 days ago, never checked", { status: "done", created: now - 30 * day }, true],
    [
      "done, checked 11 minutes ago",
      { status: "done", created: now - day, extraChecked: now - 660_000 },
      true,
    ],
    [
      "done, checked 9 minutes ago",
      { status: "done", created: now - day, extraChecked: now - 540_000 },
      false,
    ],
    ["expired yesterday, never checked", { status: "expired", created: now - day }, true],
  ];
  it.each(cases)("%s", (_label, fields, watched) => {
    expect(ordersToWatch([order(fields)], now)).toHaveLength(watched ? 1 : 0);
  });
});

describe("placing orders and free test credits", () => {
  it("puts a placed order at the front as pending, with the kind the relay answered", async () => {
    // The answer repeats the claim the client sent, as it differs from the helper's fixed one. The
    // client sends only the name and months as its choice, so the kind stored below comes from
    // this answer.
    const { client, st, seen } = await unlocked((e) =>
      e.path === "/v1/plus/order"
        ? {
            json: {
              order: "new1",
              claim: (e.body as { claim: string }).claim,
              kind: "claim",
              amount: 5,
              address: "kaspatest:qz",
            },
          }
        : undefined,
    );
    st.orders = [order({ status: "done" })];
    expect(await client.orderPlus("back-77", 3)).toBe("new1");
    expect(st.orders[0]).toMatchObject({
      id: "new1",
      kind: "claim",
      name: "back-77",
      months: 3,
      amount: 5,
      status: "pending",
      created: start,
    });
    // The order can be the first recorded request because creating the account sends none.
    expect(seen[0].body).toMatchObject({ name: "back-77", months: 3 });
    expect(st.acctIndex).toBe(1);
  });

  it("passes the relay's refusal on", async () => {
    const { client, st } = await unlocked(() => ({ status: 409, json: { error: "name taken" } }));
    // The refusal rejects the call with the relay's own words, and the order list stays empty
    // because nothing was accepted.
    await expect(client.orderPlus("pro-12", 1)).rejects.toThrow("name taken");
    expect(st.orders).toEqual([]);
  });

  it("refuses free test credits off the testnet and places no order", async () => {
    const { client, st, seen } = await unlocked(() => undefined);
    await client.run((ctx) => {
      ctx.config = { network: "mainnet" } as typeof ctx.config;
    });
    await expect(client.freeTestCredits()).rejects.toThrow(freeCreditTexts.notTestnet);
    expect(st.orders).toEqual([]);
    // The network is checked before anything is sent, so a refusal leaves no order behind at the
    // relay either.
    expect(seen).toEqual([]);
  });

  it("ends free test credits with the order's error when it fails", async () => {
    // The script covers the three steps in turn: the top-up order is placed, the test payment is
    // accepted, and the order then reports failed. Since the clock never advances, the call must
    // end because of that status and not because a time limit ran out.
    const { client } = await unlocked((e) => {
      if (e.path === "/v1/topup/order") {
        const claim = (e.body as { claim: string }).claim;
        return { json: { order: "o1", claim, amount: 1, address: "a" } };
      }
      if (e.path === "/v1/order/testpay/o1") return { json: {} };
      if (e.path === "/v1/order/o1") return { json: { status: "failed" } };
      return undefined;
    });
    await client.run((ctx) => {
      ctx.config = { network: "testnet-11" } as typeof ctx.config;
    });
    await expect(client.freeTestCredits()).rejects.toThrow(freeCreditTexts.failed);
  });
});
