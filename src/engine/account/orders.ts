/**
 * Orders: placing Pro, renewal and top-up orders with a fresh account secret, following them until
 * they end (and for a month after, for late extra payments), and the test network's faucet.
 */
import {
  getOrder,
  getRegistryBucket,
  postAccount,
  postOrderTestpay,
  postPlusOrder,
  postPlusRenew,
  postTopupOrder,
} from "../../net/api.ts";
import type { OrderAnswer } from "../../net/api-types.ts";
import { hex } from "../../protocol/bytes.ts";
import { registryBucket } from "../../protocol/packet.ts";
import {
  type Engine,
  type EngineBase,
  type EngineContext,
  identityOf,
  stateOf,
} from "../core/context.ts";
import type { Order } from "../core/state.ts";
import { clearOutboxWait } from "../outbound/outbox.ts";
import { extraSecret, refreshCredits, withClaim } from "./credits.ts";

export const orderWatchMs = 2_678_400_000;
export const extraRecheckMs = 600_000;
export const freeTestKas = 20;
export const freeCreditChecks = 60;
export const freeCreditWaitMs = 3_000;

export const freeCreditTexts = {
  notTestnet: "Free test credits are only on the testnet.",
  failed: "The test payment did not go through. Try again in a minute.",
  waiting: "The test coins are still on their way. Your credits will appear by themselves.",
};

const open = (status: string) => status === "pending" || status === "paid";

export function testnet(ctx: Pick<EngineBase, "config">): boolean {
  return ctx.config?.network.startsWith("testnet") ?? false;
}

type OrderFields = Pick<Order, "kind" | "name" | "months">;

async function place(
  engine: Engine,
  ask: (claim: string) => Promise<OrderAnswer>,
  fields: (answer: OrderAnswer) => OrderFields,
): Promise<string> {
  const answer = await withClaim(engine, ask);
  return engine.run((ctx) => {
    const order: Order = {
      id: answer.order,
      claim: answer.claim,
      ...fields(answer),
      amount: answer.amount,
      address: answer.address,
      status: "pending",
      created: ctx.clock.now(),
    };
    stateOf(ctx).orders.unshift(order);
    ctx.emit();
    return order.id;
  });
}

export function orderPlus(ctx: Engine, name: string, months: number): Promise<string> {
  const owner = hex(identityOf(ctx).ownerPub);
  return place(
    ctx,
    (claim) => postPlusOrder(ctx.net, { name, owner, months, claim }),
    (answer) => ({ kind: answer.kind === "claim" ? "claim" : "plus", name, months }),
  );
}

export function renewPlus(ctx: Engine, name: string, months: number): Promise<string> {
  return place(
    ctx,
    (claim) => postPlusRenew(ctx.net, { name, months, claim }),
    () => ({ kind: "renew", name, months }),
  );
}

export function orderTopup(ctx: Engine, kas: number): Promise<string> {
  return place(
    ctx,
    (claim) => postTopupOrder(ctx.net, { kas, claim }),
    () => ({ kind: "topup" }),
  );
}

export async function testPay(ctx: Engine, id: string): Promise<void> {
  await postOrderTestpay(ctx.net, id);
}

/** Opens the account that receives coin beyond what the order used, once the relay knows it. */
export async function adoptExtras(ctx: EngineContext, order: Order): Promise<void> {
  const st = stateOf(ctx);
  const secret = extraSecret(order.claim);
  order.extraChecked = ctx.clock.now();
  if (st.accounts.some((a) => a.secret === secret)) return;
  try {
    await postAccount(ctx.net, { account: secret });
    if (st.accounts.some((a) => a.secret === secret)) return;
    st.accounts.push({ secret, kind: "topup" });
    await refreshCredits(ctx);
  } catch {
    // Looked at again after the re-check interval.
  }
}

/** Orders still open, and ended ones younger than a month whose extra account is due a look. */
export function ordersToWatch(orders: readonly Order[], now: number): Order[] {
  return orders.filter(
    (o) =>
      open(o.status) ||
      (now - o.created < orderWatchMs && now - (o.extraChecked ?? -Infinity) > extraRecheckMs),
  );
}

async function completed(ctx: EngineContext, order: Order): Promise<void> {
  const st = stateOf(ctx);
  clearOutboxWait(ctx);
  if (!st.accounts.some((a) => a.secret === order.claim)) {
    st.accounts.push({ secret: order.claim, kind: order.kind === "topup" ? "topup" : "plus" });
  }
  await refreshCredits(ctx);
  const name = order.name;
  if (!name) return;
  if ((order.kind === "plus" || order.kind === "claim") && !st.names.some((n) => n.name === name)) {
    st.names.push({ name, expiry: 0 });
  }
  if (order.kind === "plus" || order.kind === "claim") st.name = name;
  const entry = st.names.find((n) => n.name === name);
  if (!entry) return;
  const { entries } = await getRegistryBucket(ctx.net, registryBucket(name));
  const me = hex(identityOf(ctx).ownerPub);
  const found = entries.find((e) => e.name === name && e.owner === me);
  if (found) entry.expiry = found.expiry;
  // The registry record may still be on its way, perhaps behind the lapsed owner's; unchecked,
  // the next pass reads it again.
  if (found) entry.checked = ctx.clock.now();
  else delete entry.checked;
}

/** One look at every order due one; inside tasks only. A failed look leaves the order as it was. */
export async function ordersTick(ctx: EngineContext): Promise<void> {
  const st = stateOf(ctx);
  for (const order of ordersToWatch(st.orders, ctx.clock.now())) {
    try {
      const answer = await getOrder(ctx.net, order.id);
      const before = order.status;
      order.status = answer.status;
      if (answer.error) order.error = answer.error;
      else delete order.error;
      if (answer.extraSompi !== order.extraSompi || answer.status !== "pending") {
        order.extraSompi = answer.extraSompi;
        if ((answer.extraSompi ?? 0) > 0) await adoptExtras(ctx, order);
        else order.extraChecked = ctx.clock.now();
      }
      if (answer.status === "done" && before !== "done") await completed(ctx, order);
    } catch {
      // The next tick asks again.
    }
  }
}

export function pollOrdersNow(engine: Engine): Promise<void> {
  return engine.run(async (ctx) => {
    await ordersTick(ctx);
    ctx.emit();
  });
}

const wait = (ctx: EngineBase, ms: number) =>
  new Promise<void>((resolve) => ctx.clock.after(ms, resolve));

/** 20 KAS from the test network's faucet as a top-up, followed until the credits arrive. */
export async function freeTestCredits(ctx: Engine): Promise<void> {
  if (!testnet(ctx)) throw new Error(freeCreditTexts.notTestnet);
  const id = await orderTopup(ctx, freeTestKas);
  await testPay(ctx, id);
  for (let i = 0; i < freeCreditChecks; i++) {
    await wait(ctx, freeCreditWaitMs);
    await pollOrdersNow(ctx);
    const order = stateOf(ctx).orders.find((o) => o.id === id);
    if (!order) continue;
    if (order.status === "done") {
      await ctx.run((task) => refreshCredits(task));
      return;
    }
    if (!open(order.status)) throw new Error(order.error || freeCreditTexts.failed);
  }
  throw new Error(freeCreditTexts.waiting);
}
