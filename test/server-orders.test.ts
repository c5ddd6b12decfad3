/**
 * Orders through the typed client calls against the real service: top-ups and Pro orders paid by the
 * devnet faucet, extra payment, the faucet used once, and refused input.
 */

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { orderAddress } from "../server/relay/payments.ts";
import {
  getConfig,
  getNameCheck,
  getOrder,
  getRegistryBucket,
  postAccount,
  postOrderTestpay,
  postPlusOrder,
  postPlusRenew,
  postTokens,
  postTopupOrder,
} from "../src/net/api.ts";
import type { CallContext } from "../src/net/call.ts";
import { RelayError } from "../src/net/errors.ts";
import { fromHex, hex, utf8 } from "../src/protocol/bytes.ts";
import { registryBucket } from "../src/protocol/packet.ts";
import { hmacSha256 } from "../src/protocol/primitives.ts";
import { claimTakenCode } from "../src/protocol/refusals.ts";
import {
  blindInputs,
  payDirectly,
  person,
  registerFree,
  secretOf,
  startTestService,
  type TestService,
  waitFor,
} from "./server-harness.ts";
import { testStores } from "./test-database.ts";

/**
 * The price of one message in sompi. Credits come to three quarters of the coin divided by this
 * fee: 1 KAS is 100,000,000 sompi and gives 75,000,000 / 100,000 = 750.
 */
const msgFee = 100_000;
/**
 * One month in sompi, so three months cost 1,500,000,000.
 */
const plusPrice = 500_000_000;
/**
 * Matches the rule for top-ups at this price: 500,000,000 × 3/4 / 100,000 = 3,750.
 */
const creditsPerMonth = 3_750;

/**
 * The secret of the account that receives coin an order did not use. It is an HMAC keyed with the
 * order's claim over a fixed label, so whoever holds the claim can work it out without asking the
 * service. The label has to agree with the service's, or `postAccount` finds no such account.
 */
const extraOf = (claim: string) => hex(hmacSha256(fromHex(claim), utf8("quilvane/v1/extra")));

/**
 * Polls the order until it has the wanted status and gives that whole answer. An order that ends
 * in another status shows up as a timeout naming the order and the status waited for.
 */
async function statusOf(ctx: CallContext, id: string, wanted: string) {
  return waitFor(async () => {
    const answer = await getOrder(ctx, id);
    return answer.status === wanted ? answer : undefined;
  }, `order ${id} ${wanted}`);
}

/**
 * Gives the `RelayError` a call was refused with, for checks on its status, message and code. A
 * call that succeeds leaves `undefined` here and fails the `instanceof` check, as does an error of
 * another kind.
 */
async function failure(call: Promise<unknown>): Promise<RelayError> {
  const error = await call.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(RelayError);
  return error as RelayError;
}

describe("orders", () => {
  let service: TestService;
  let ctx: CallContext;

  // The tests of this block share one service and its stores, so each uses claims and names of its
  // own. A new test needs an unused byte for `secretOf`.
  beforeAll(async () => {
    service = await startTestService({ msgFee, plusPrice, creditsPerMonth });
    ctx = service.ctx;
  });
  afterAll(async () => {
    await service.close();
  });

  it("a top-up paid by the faucet opens an account whose credits turn into tokens", async () => {
    const claim = secretOf(0x01);
    const placed = await postTopupOrder(ctx, { kas: 2, claim });
    expect(placed.claim).toBe(claim);
    expect(placed.amount).toBe(2 * 100_000_000);
    // The body of the address has 61 characters: 53 for a version byte with a 32-byte key, and 8
    // of checksum. The character class is the bech32 alphabet, which leaves out 1, b, i and o.
    expect(placed.address).toMatch(/^kaspatest:[02-9ac-hj-np-z]{61}$/);
    // The address follows from the network and the order id alone, so it can be checked without
    // trusting the answer.
    expect(placed.address).toBe(orderAddress("testnet-devnet", placed.order));
    expect(await getOrder(ctx, placed.order)).toEqual({ status: "pending", extraSompi: 0 });
    // Placing the order reserves the claim but opens no account; that happens once the payment is
    // in.
    await expect(postAccount(ctx, { account: claim })).rejects.toMatchObject({ status: 404 });

    await postOrderTestpay(ctx, placed.order);
    const done = await statusOf(ctx, placed.order, "done");
    expect(done.extraSompi).toBe(0);
    const account = await postAccount(ctx, { account: claim });
    // 2 KAS: 200,000,000 × 3/4 / 100,000 = 1,500 credits.
    expect(account).toMatchObject({ credits: 1500, kind: "topup", info: "topup" });

    const { tokenPublicKey } = await getConfig(ctx);
    const inputs = Array.from({ length: 3 }, (_, i) => new Uint8Array(32).fill(i + 1));
    const exchange = blindInputs(tokenPublicKey, account.info, inputs);
    const minted = await postTokens(ctx, { account: claim, blinded: exchange.blinded });
    // `finalize` checks the batch proof against the public key and throws when it does not hold,
    // so three outputs mean the service signed with the key it announced.
    expect(exchange.finalize(minted.evaluated, minted.proof)).toHaveLength(3);
    // One credit for each of the three tokens: 1,500 - 3.
    expect(minted.remaining).toBe(1497);
  });

  it("a second testpay does not pay twice, and a done order cannot be paid again", async () => {
    const claim = secretOf(0x02);
    const placed = await postTopupOrder(ctx, { kas: 1, claim });
    await postOrderTestpay(ctx, placed.order);
    // Sent without waiting for the first payment to be accepted, so the faucet has to remember
    // that it already paid this order.
    const again = await failure(postOrderTestpay(ctx, placed.order));
    expect(again.status).toBe(409);
    const done = await statusOf(ctx, placed.order, "done");
    expect(done.extraSompi).toBe(0);
    expect((await failure(postOrderTestpay(ctx, placed.order))).status).toBe(409);
    // A second payment would have shown as `extraSompi` and opened the extra account. The 750
    // credits of 1 KAS and the 404 below rule out both.
    expect((await postAccount(ctx, { account: claim })).credits).toBe(750);
    await expect(postAccount(ctx, { account: extraOf(claim) })).rejects.toMatchObject({
      status: 404,
    });
  });

  it("a Pro order paid registers the name with a paid expiry, then the check reports it taken", async () => {
    const name = "ordr-42";
    const claim = secretOf(0x03);
    const owner = hex(person(3).ownerPub);
    expect(await getNameCheck(ctx, name)).toMatchObject({ available: true });
    const placed = await postPlusOrder(ctx, { name, owner, months: 3, claim });
    expect(placed).toMatchObject({ kind: "plus", amount: 3 * plusPrice, claim });
    await postOrderTestpay(ctx, placed.order);
    await statusOf(ctx, placed.order, "done");
    expect(await postAccount(ctx, { account: claim })).toMatchObject({
      credits: 3 * creditsPerMonth,
      kind: "plus",
    });
    expect(await getNameCheck(ctx, name)).toMatchObject({ available: false });
    // The registry bucket is polled because the entry may appear there after the order is already
    // done.
    const entry = await waitFor(async () => {
      const { entries } = await getRegistryBucket(ctx, registryBucket(name));
      return entries.find((e) => e.name === name);
    }, "the registry entry");
    expect(entry.owner).toBe(owner);
    // The months count from the chain's position at payment, which is above zero, so the expiry
    // lies beyond 3 × 25,920,000 = 77,760,000.
    expect(entry.expiry).toBeGreaterThan(3 * 25_920_000);

    // The same name cannot be ordered again, and its renewal extends the expiry.
    const taken = await failure(
      postPlusOrder(ctx, { name, owner, months: 1, claim: secretOf(0x04) }),
    );
    expect(taken.status).toBe(409);
    const renewal = await postPlusRenew(ctx, { name, months: 1, claim: secretOf(0x05) });
    expect(renewal.amount).toBe(plusPrice);
    await postOrderTestpay(ctx, renewal.order);
    await statusOf(ctx, renewal.order, "done");
    // The old entry stays visible until the renewal arrives, so finding the name is not enough.
    // The wait ends when the expiry is exactly one month past the old one, which shows that
    // renewing early loses no paid time.
    const renewed = await waitFor(async () => {
      const { entries } = await getRegistryBucket(ctx, registryBucket(name));
      const e = entries.find((x) => x.name === name);
      return e && e.expiry === entry.expiry + 25_920_000 ? e : undefined;
    }, "the renewed expiry");
    expect(renewed.owner).toBe(owner);
  });

  it("reuses no account secret", async () => {
    const claim = secretOf(0x06);
    // The order is never paid: a claim is held from the moment the order is placed.
    await postTopupOrder(ctx, { kas: 1, claim });
    const again = await failure(postTopupOrder(ctx, { kas: 1, claim }));
    expect(again.status).toBe(409);
    expect(again.message).toContain("account secret");
    // The code lets a client tell this 409 from others, such as the one for a name already taken.
    expect(again.code).toBe(claimTakenCode);
  });

  it("refuses unknown orders and malformed bodies", async () => {
    // All cases share this claim. If a refused order kept it, a later case would get 409 instead
    // of its 400.
    const claim = secretOf(0x07);
    const owner = hex(person(7).ownerPub);
    // Each made when its turn comes: a refusal waiting unawaited would count as unhandled.
    const cases: [string, () => Promise<unknown>, number][] = [
      ["unknown order", () => getOrder(ctx, "nosuchorder"), 404],
      ["testpay of an unknown order", () => postOrderTestpay(ctx, "nosuchorder"), 404],
      [
        "renewal of a name nobody paid for",
        () => postPlusRenew(ctx, { name: "free-99", months: 1, claim }),
        404,
      ],
      ["kas not whole", () => postTopupOrder(ctx, { kas: 1.5, claim }), 400],
      ["kas zero", () => postTopupOrder(ctx, { kas: 0, claim }), 400],
      ["kas as text", () => postTopupOrder(ctx, { kas: "5" as unknown as number, claim }), 400],
      ["claim too short", () => postTopupOrder(ctx, { kas: 1, claim: "ab" }), 400],
      ["months 13", () => postPlusOrder(ctx, { name: "good-11", owner, months: 13, claim }), 400],
      ["months 0", () => postPlusOrder(ctx, { name: "good-11", owner, months: 0, claim }), 400],
      [
        "not a chosen name",
        () => postPlusOrder(ctx, { name: "Bad", owner, months: 1, claim }),
        400,
      ],
      [
        "owner not a key",
        () => postPlusOrder(ctx, { name: "good-11", owner: "00".repeat(32), months: 1, claim }),
        400,
      ],
      [
        "owner missing",
        () => postPlusOrder(ctx, { name: "good-11", months: 1, claim } as never),
        400,
      ],
    ];
    // The casts in some cases get malformed values past the client's types, so that the service's
    // own checks are what refuses them.
    for (const [label, call, status] of cases) {
      const error = await failure(call());
      // The label is compared along with the status so that a failure names its case.
      expect([label, error.status]).toEqual([label, status]);
      expect(error.message).not.toBe("");
    }
    // Nothing was opened by the refused top-ups.
    await expect(postAccount(ctx, { account: claim })).rejects.toMatchObject({ status: 404 });
  });
});

describe("payments that do not match the order", () => {
  let service: TestService;
  let ctx: CallContext;
  // The service's clock for this block, in milliseconds. Tests move it forward instead of waiting,
  // and the change stays in force for the tests after them.
  let now = Date.UTC(2026, 11, 23, 12);
  const hour = 3_600_000;

  beforeAll(async () => {
    // High enough on the chain that a name which ran out long ago counts as lapsed.
    service = await startTestService({
      msgFee,
      plusPrice,
      genesisDaa: 100_000_000,
      // A function, so the service reads the variable anew at each call and sees when a test has
      // moved it.
      now: () => now,
    });
    ctx = service.ctx;
  });
  afterAll(async () => {
    await service.close();
  });

  it("coin beyond the amount is reported as extraSompi and credited once to the extra account", async () => {
    const claim = secretOf(0x21);
    const placed = await postTopupOrder(ctx, { kas: 1, claim });
    // 1.5 KAS for an order of 1 KAS, which leaves 50,000,000 sompi over.
    await payDirectly(service, placed.address, 150_000_000, 0x21);
    const done = await statusOf(ctx, placed.order, "done");
    expect(done.extraSompi).toBe(50_000_000);
    // Reads the finished order once more. If reading credited the extra coin again, the account
    // below would hold more than 375.
    await getOrder(ctx, placed.order);
    expect((await postAccount(ctx, { account: claim })).credits).toBe(750);
    // 50,000,000 × 3/4 / 100,000 = 375 credits, kept apart from the 750 of the order's own
    // account.
    expect(await postAccount(ctx, { account: extraOf(claim) })).toMatchObject({
      credits: 375,
      kind: "topup",
    });
  });

  it("a part payment past the window buys nothing and becomes credits; none at all expires", async () => {
    // Both orders are placed at the same clock time, so a single step of the clock takes them both
    // past their window.
    const part = await postTopupOrder(ctx, { kas: 1, claim: secretOf(0x22) });
    const none = await postTopupOrder(ctx, { kas: 1, claim: secretOf(0x23) });
    await payDirectly(service, part.address, 30_000_000, 0x22);
    // A few blocks: the part payment is on the chain, but a waiting order has nothing extra yet.
    await new Promise((r) => setTimeout(r, 300));
    expect(await getOrder(ctx, part.order)).toEqual({ status: "pending", extraSompi: 0 });
    await expect(postAccount(ctx, { account: extraOf(secretOf(0x22)) })).rejects.toMatchObject({
      status: 404,
    });
    // One millisecond past the two hours an order waits for its payment.
    now += 2 * hour + 1;
    // No polling is needed: the first read after the window settles the order, because the part
    // payment is on the chain already.
    expect(await getOrder(ctx, part.order)).toEqual({ status: "credited", extraSompi: 30_000_000 });
    expect((await getOrder(ctx, none.order)).status).toBe("expired");
    expect((await failure(postOrderTestpay(ctx, none.order))).status).toBe(409);
    // The order's own claim gets no account, as nothing was bought. The 30,000,000 sompi go to the
    // extra account as 30,000,000 × 3/4 / 100,000 = 225 credits.
    await expect(postAccount(ctx, { account: secretOf(0x22) })).rejects.toMatchObject({
      status: 404,
    });
    expect((await postAccount(ctx, { account: extraOf(secretOf(0x22)) })).credits).toBe(225);
  });

  it("a Pro order whose name was taken before the payment arrived fails and credits all of it", async () => {
    const name = "race-10";
    const first = await postPlusOrder(ctx, {
      name,
      owner: hex(person(8).ownerPub),
      months: 1,
      claim: secretOf(0x24),
    });
    // Accepted although another order for the same name is waiting: an unpaid order does not
    // reserve the name.
    const second = await postPlusOrder(ctx, {
      name,
      owner: hex(person(9).ownerPub),
      months: 1,
      claim: secretOf(0x25),
    });
    await postOrderTestpay(ctx, first.order);
    await statusOf(ctx, first.order, "done");
    // Paid once the first order is done, so it is certain which of the two gets the name.
    await postOrderTestpay(ctx, second.order);
    const failed = await statusOf(ctx, second.order, "failed");
    expect(failed.error).toContain("taken");
    expect(failed.extraSompi).toBe(plusPrice);
    // The whole price is credited, not just an excess: 500,000,000 × 3/4 / 100,000 = 3,750.
    expect((await postAccount(ctx, { account: extraOf(secretOf(0x25)) })).credits).toBe(
      (plusPrice * 3) / 4 / msgFee,
    );
  });

  it("a paid name that ran out long ago is ordered as a claim and goes to its new owner", async () => {
    // Writes straight into the running service's store, as no order could give a name an expiry in
    // the past. The grace of this one ended at 1,000,000 + 25,920,000 = 26,920,000, far below the
    // chain's start at 100,000,000.
    const relay = await testStores(service.dataDir).relay();
    await relay.addName("gone-20", "11".repeat(32), 1_000_000, now);
    await relay.close();
    expect(await getNameCheck(ctx, "gone-20")).toMatchObject({ available: true, lapsed: true });
    const owner = hex(person(10).ownerPub);
    const placed = await postPlusOrder(ctx, {
      name: "gone-20",
      owner,
      months: 1,
      claim: secretOf(0x26),
    });
    // A lapsed name gets a kind of its own, where a name never taken gives "plus".
    expect(placed.kind).toBe("claim");
    await postOrderTestpay(ctx, placed.order);
    await statusOf(ctx, placed.order, "done");
    // The owner is matched as well, since the lapsed entry of the same name may still be listed.
    const entry = await waitFor(async () => {
      const { entries } = await getRegistryBucket(ctx, registryBucket("gone-20"));
      return entries.find((e) => e.name === "gone-20" && e.owner === owner);
    }, "the claimed name");
    // The month runs from the chain's present position. Added to the old expiry, it would end at
    // 26,920,000 and the name would be lapsed again at once.
    expect(entry.expiry).toBeGreaterThan(100_000_000 + 25_920_000);
  });
});

describe("claims held by orders", () => {
  let service: TestService;

  beforeAll(async () => {
    service = await startTestService();
  });
  afterAll(async () => {
    await service.close();
  });

  it("a free name cannot open its welcome account with the claim of a waiting order", async () => {
    const claim = secretOf(0x31);
    // Left unpaid, so the claim has no account yet and is held by the waiting order alone.
    await postTopupOrder(service.ctx, { kas: 1, claim });
    // `registerFree` solves a valid puzzle first, so the refusal comes from the claim, which the
    // message and code below confirm. Otherwise the welcome credits and the later top-up would
    // meet in one account.
    const refused = await failure(registerFree(service.ctx, person(31), claim));
    expect(refused.status).toBe(409);
    expect(refused.message).toContain("account secret");
    expect(refused.code).toBe(claimTakenCode);
  });
});
