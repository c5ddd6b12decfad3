/**
 * Orders: Pro for a chosen name, its renewal, and credit top-ups, each with its own payment address
 * and a fresh account secret; their status; and the test network's faucet.
 */

import { randomBytes } from "node:crypto";
import type { FastifyInstance } from "fastify";
import { fromHex, hex, utf8 } from "../../../src/protocol/bytes.ts";
import { isLapsed, isPaidName } from "../../../src/protocol/name-rules.ts";
import { hmacSha256 } from "../../../src/protocol/primitives.ts";
import { claimTakenCode } from "../../../src/protocol/refusals.ts";
import { HttpError } from "../../http/errors.ts";
import { hexOf, objectOf } from "../../http/schemas.ts";
import { accountId } from "../accounts.ts";
import type { RelayContext } from "../context.ts";
import { orderAddress, settleOrder, sompiPerKas, testpayOrder } from "../payments.ts";
import type { NewOrder } from "../store.ts";
import { chosenName, isOwnerKey } from "./names.ts";

const maxMonths = 12;
/**
 * At 100,000,000 sompi to a KAS the largest top-up is 10^14 sompi, well below 2^53, so the amount
 * stays an exact number.
 */
const maxKas = 1_000_000;

/**
 * Built from the expression the availability check tests, so both accept the same names: "abc-12"
 * passes, "abc-1" has a digit too few.
 */
const name = { type: "string", pattern: chosenName.source } as const;
const months = { type: "integer", minimum: 1, maximum: maxMonths } as const;
const orderId = { type: "string", pattern: "^[A-Za-z0-9_-]{1,128}$" } as const;

const plusSchema = { body: objectOf({ name, owner: hexOf(32), months, claim: hexOf(32) }) };
const renewSchema = { body: objectOf({ name, months, claim: hexOf(32) }) };
const topupSchema = {
  body: objectOf({ kas: { type: "integer", minimum: 1, maximum: maxKas }, claim: hexOf(32) }),
};
const idSchema = { params: objectOf({ id: orderId }) };
const testpaySchema = { params: objectOf({ id: orderId }), body: objectOf({}) };

/**
 * Keyed by the claim's bytes over a fixed label, so one claim gives the same second secret each
 * time. Another label would move the extra account of every claim.
 */
const extraSecretOf = (claim: string) => hex(hmacSha256(fromHex(claim), utf8("quilvane/v1/extra")));

export function orderRoutes(app: FastifyInstance, ctx: RelayContext): void {
  const { store, settings } = ctx;

  // The shared end of the three order routes, which differ only in kind, name fields and amount.
  // The row gets the hashed ids of both secrets; the claim itself only goes back in the reply.
  const place = async (
    order: Omit<NewOrder, "id" | "account" | "extraAccount" | "address" | "created">,
    claim: string,
  ) => {
    // Drawn before the row is built, because the payment address is derived from this id.
    const id = hex(new Uint8Array(randomBytes(16)));
    const row: NewOrder = {
      ...order,
      id,
      account: accountId(claim),
      extraAccount: accountId(extraSecretOf(claim)),
      address: orderAddress(settings.network, id),
      created: settings.now(),
    };
    // False also when the same claim is sent a second time, so a client needs a fresh claim for
    // each order.
    if (!(await store.addOrder(row)))
      throw new HttpError(409, "account secret already in use", claimTakenCode);
    return { order: id, claim, amount: row.amount, address: row.address };
  };

  app.post<{ Body: { name: string; owner: string; months: number; claim: string } }>(
    "/v1/plus/order",
    { schema: plusSchema, onRequest: ctx.limits.orders },
    async (request) => {
      // These hide the schema constants of the same names above.
      const { name, owner, months, claim } = request.body;
      // The schema checks only length and hex digits; this checks that the key is a point on the
      // curve.
      if (!isOwnerKey(owner)) throw new HttpError(400, "owner is not a valid public key");
      const row = await store.name(name);
      // No row gives "plus", a lapsed row gives "claim", and a row still running is refused with
      // 409.
      const lapsed = row !== undefined && isLapsed(row.expiry, ctx.chain.tipDaa());
      if (row && !lapsed) throw new HttpError(409, "name taken");
      const kind = lapsed ? "claim" : "plus";
      // Stored with the order, so a later change of the price leaves this amount as it was.
      const amount = months * settings.plusPrice;
      return { ...(await place({ kind, name, owner, months, amount }, claim)), kind };
    },
  );

  app.post<{ Body: { name: string; months: number; claim: string } }>(
    "/v1/plus/renew",
    { schema: renewSchema, onRequest: ctx.limits.orders },
    async (request) => {
      const { name, months, claim } = request.body;
      const row = await store.name(name);
      if (!row || !isPaidName(row.expiry)) throw new HttpError(404, "no paid name to renew");
      const amount = months * settings.plusPrice;
      // The owner is the registered one, not taken from the request, so whoever orders the renewal
      // cannot change it.
      return place({ kind: "renew", name, owner: row.owner, months, amount }, claim);
    },
  );

  app.post<{ Body: { kas: number; claim: string } }>(
    "/v1/topup/order",
    { schema: topupSchema, onRequest: ctx.limits.orders },
    async (request) => {
      const { kas, claim } = request.body;
      const amount = kas * sompiPerKas;
      return place({ kind: "topup", name: null, owner: null, months: null, amount }, claim);
    },
  );

  app.get<{ Params: { id: string } }>("/v1/order/:id", { schema: idSchema }, async (request) =>
    settleOrder(ctx, request.params.id),
  );

  app.post<{ Params: { id: string } }>(
    "/v1/order/testpay/:id",
    { schema: testpaySchema },
    async (request) => {
      // The result is dropped, so a refusal can reach the client only as a thrown error.
      await testpayOrder(ctx, request.params.id);
      return {};
    },
  );
}
