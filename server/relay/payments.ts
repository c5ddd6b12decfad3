/**
 * Payments of orders: each order's payment address, what arrived there on the chain, and what the
 * relay does once it arrived (opens the credit account, registers or extends the Pro name). Coin
 * beyond what an order used becomes credits on the order's extra account, so nothing paid is lost.
 */

import { concat, utf8 } from "../../src/protocol/bytes.ts";
import { creditsForSompi } from "../../src/protocol/message-credits.ts";
import { isLapsed, isPaidName, paidMonthDaa } from "../../src/protocol/name-rules.ts";
import { labelledHash } from "../../src/protocol/primitives.ts";
import { encodeRegistryRecord } from "../chain/registry-record.ts";
import { HttpError } from "../http/errors.ts";
import type { RelayContext } from "./context.ts";
import type { OrderRow } from "./store.ts";

export const sompiPerKas = 100_000_000;
/** The relay waits this long for an order's full payment. */
export const paymentWindowMs = 2 * 3_600_000;

const charset = "qpzry9x8gf2tvdw0s3jn54khce6mua7l";

/** The BCH-style checksum Kaspa addresses use, over 5-bit words. */
function polymod(words: number[]): bigint {
  const generators = [0x98f2bc8e61n, 0x79b76d99e2n, 0xf33e5fb3c4n, 0xae2eabe2a8n, 0x1e4f43e470n];
  let c = 1n;
  for (const word of words) {
    const top = c >> 35n;
    c = ((c & 0x07ffffffffn) << 5n) ^ BigInt(word);
    for (let i = 0; i < 5; i++) if ((top >> BigInt(i)) & 1n) c ^= generators[i];
  }
  return c ^ 1n;
}

function toWords(bytes: Uint8Array): number[] {
  const words: number[] = [];
  let acc = 0;
  let bits = 0;
  for (const byte of bytes) {
    acc = (acc << 8) | byte;
    bits += 8;
    while (bits >= 5) {
      bits -= 5;
      words.push((acc >> bits) & 31);
    }
  }
  if (bits > 0) words.push((acc << (5 - bits)) & 31);
  return words;
}

/** A Kaspa address of a 32-byte Schnorr key (version 0) under the network's prefix. */
export function kaspaAddress(prefix: string, key: Uint8Array): string {
  const payload = toWords(concat(new Uint8Array([0]), key));
  const prefixWords = [...prefix].map((ch) => ch.charCodeAt(0) & 31);
  const checksum = polymod([...prefixWords, 0, ...payload, 0, 0, 0, 0, 0, 0, 0, 0]);
  const checkWords = Array.from({ length: 8 }, (_, i) =>
    Number((checksum >> BigInt(5 * (7 - i))) & 31n),
  );
  return `${prefix}:${[...payload, ...checkWords].map((w) => charset[w]).join("")}`;
}

export const addressPrefix = (network: string): string =>
  network.startsWith("testnet") ? "kaspatest" : "kaspa";

/**
 * The order's address. The devnet has no wallet behind it, so the key is derived from the order id;
 * a node adapter would take a fresh key from the relay's wallet instead.
 */
export function orderAddress(network: string, orderId: string): string {
  return kaspaAddress(
    addressPrefix(network),
    labelledHash("quilvane/v1/order-address", utf8(orderId)),
  );
}

/** What an order reports: its status, its error, and the sompi beyond what it used. */
export interface OrderView {
  status: string;
  error?: string;
  extraSompi: number;
}

/** Ended without result, so the order used nothing of what arrived. */
const endedEmpty = (status: string) => ["credited", "expired", "failed"].includes(status);

const view = (order: OrderRow, received: number): OrderView => ({
  status: order.status,
  ...(order.error ? { error: order.error } : {}),
  // A waiting order still counts on all it has; only what passes its amount is extra.
  extraSompi: Math.max(0, received - (endedEmpty(order.status) ? 0 : order.amount)),
});

/** Whether the name can go to the order now; the reason when it cannot. */
async function nameRefusal(ctx: RelayContext, order: OrderRow): Promise<string | undefined> {
  const row = await ctx.store.name(order.name ?? "");
  if (order.kind === "renew") {
    if (!row || !isPaidName(row.expiry) || row.owner !== order.owner) {
      return "the name is no longer the one this renewal was for";
    }
    return undefined;
  }
  if (!row) return undefined;
  const lapsed = isLapsed(row.expiry, ctx.chain.tipDaa());
  return lapsed ? undefined : "the name was taken before the payment arrived";
}

/** Thrown inside a carrying-out to roll it back: another order took the name meanwhile. */
const nameMoved = new Error("the name moved");

/**
 * Carries out a paid order: the name first (it may be refused), then the account, in one
 * transaction that still finds the order "paid", so two looks at once carry it out once.
 */
async function carryOut(ctx: RelayContext, orderId: string): Promise<void> {
  const { store, settings } = ctx;
  const now = settings.now();
  const done = await store
    .atomically(async () => {
      const order = await store.order(orderId);
      if (order?.status !== "paid") return undefined;
      // Each move is a compare and set from "paid", and what the order buys follows only a move that
      // went through, so no engine that interleaves transactions can carry it out twice.
      if (order.kind === "topup") {
        if (await store.moveOrder(order.id, "paid", "done", null)) {
          await store.addCredits(
            order.account,
            "topup",
            creditsForSompi(order.amount, settings.msgFee),
            now,
          );
        }
        return undefined;
      }
      const refusal = await nameRefusal(ctx, order);
      if (refusal) {
        // The whole payment goes to the extra account.
        await store.moveOrder(order.id, "paid", "failed", refusal);
        return undefined;
      }
      const name = order.name as string;
      const months = order.months as number;
      const before = await store.name(name);
      const tip = ctx.chain.tipDaa();
      const base = order.kind === "renew" && before ? Math.max(before.expiry, tip) : tip;
      const record = { name, owner: order.owner as string, expiry: base + months * paidMonthDaa };
      const credits = months * settings.creditsPerMonth;
      if (!(await store.moveOrder(order.id, "paid", "done", null))) return undefined;
      // The name as it was read: taken meanwhile by another order, this one stays "paid", and its
      // next look refuses it.
      if (!(await store.swapName(name, before, record, now))) throw nameMoved;
      await store.addCredits(order.account, "plus", credits, now);
      const tx = await store.queueTx(encodeRegistryRecord(record, ctx.registryKey));
      return { order, record, before, credits, tx };
    })
    .catch((e: unknown) => {
      if (e === nameMoved) return undefined;
      throw e;
    });
  if (!done) return;
  const { order, record, before, credits, tx } = done;
  try {
    await ctx.outbox.publish(
      tx,
      ctx.outbox.withdrawal(tx, {
        key: `order:${order.id}`,
        steps: [
          {
            op: "order",
            id: order.id,
            account: order.account,
            credits,
            name: record.name,
            owned: { owner: record.owner, expiry: record.expiry },
            before: before ?? null,
            now,
          },
        ],
      }),
    );
  } catch {
    // Still "paid": the next look at the order tries again.
  }
}

/** Moves a waiting order on by what has arrived so far. */
async function advancePending(ctx: RelayContext, order: OrderRow, received: number): Promise<void> {
  const { store, settings } = ctx;
  if (received >= order.amount) {
    await store.moveOrder(order.id, "pending", "paid", null);
  } else if (settings.now() - order.created > paymentWindowMs) {
    // Too late: nothing is bought, and whatever arrived becomes credits.
    if (received > 0) await store.moveOrder(order.id, "pending", "credited", null);
    else await store.moveOrder(order.id, "pending", "expired", "no payment arrived in time");
  }
}

/**
 * Turns sompi beyond what the order used into credits on its extra account. Runs inside the same
 * transaction that reads the order, and moves the credited figure only from the value it read.
 */
async function creditExtra(ctx: RelayContext, order: OrderRow, extraSompi: number): Promise<void> {
  if (extraSompi <= order.extraCredited) return;
  const { store, settings } = ctx;
  const fee = settings.msgFee;
  const credits = creditsForSompi(extraSompi, fee) - creditsForSompi(order.extraCredited, fee);
  if (!(await store.moveExtraCredited(order.id, order.extraCredited, extraSompi))) return;
  if (credits > 0) await store.addCredits(order.extraAccount, "topup", credits, settings.now());
}

/** Looks at what arrived for the order, moves it on, and gives what it reports. */
export async function settleOrder(ctx: RelayContext, orderId: string): Promise<OrderView> {
  const { store } = ctx;
  const found = await store.order(orderId);
  if (!found) throw new HttpError(404, "unknown order");
  const payments = await ctx.chain.received(found.address);
  // Everything after the wait reads the order afresh: another look may have moved it meanwhile.
  const status = await store.atomically(async () => {
    const received = await store.recordPayments(orderId, payments);
    const order = (await store.order(orderId)) as OrderRow;
    if (order.status === "pending") await advancePending(ctx, order, received);
    return ((await store.order(orderId)) as OrderRow).status;
  });
  if (status === "paid") await carryOut(ctx, orderId);
  return store.atomically(async () => {
    const order = (await store.order(orderId)) as OrderRow;
    const answer = view(order, await store.orderReceived(orderId));
    await creditExtra(ctx, order, answer.extraSompi);
    return answer;
  });
}

/** The test network's faucet pays what is still missing, once per order. */
export async function testpayOrder(ctx: RelayContext, orderId: string): Promise<void> {
  const { store, chain } = ctx;
  // Settled first, so an order past its window is not paid for nothing.
  await settleOrder(ctx, orderId);
  const order = await store.order(orderId);
  if (!order) throw new HttpError(404, "unknown order");
  if (!chain.faucet || !ctx.settings.network.startsWith("testnet")) {
    throw new HttpError(403, "there is no faucet on this network");
  }
  if (order.status !== "pending")
    throw new HttpError(409, "the order is no longer waiting for payment");
  const missing =
    order.amount - (await store.recordPayments(order.id, await chain.received(order.address)));
  if (missing <= 0) throw new HttpError(409, "the order is already paid");
  if (!(await store.markTestpaid(order.id)))
    throw new HttpError(409, "the faucet already paid this order");
  try {
    await chain.faucet(order.address, missing);
  } catch {
    await store.unmarkTestpaid(order.id);
    throw new HttpError(503, "the network did not take the transaction; try again later");
  }
}
