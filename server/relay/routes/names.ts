/**
 * Names: a free code name behind a solved puzzle, with a welcome credit account, and the
 * availability check of chosen names. The relay's table decides; the chain gets a signed record.
 */

import { schnorr } from "@noble/curves/secp256k1.js";
import type { FastifyInstance } from "fastify";
import { fromHex } from "../../../src/protocol/bytes.ts";
import { freeNameExpiry, isLapsed } from "../../../src/protocol/name-rules.ts";
import { freeCodeName } from "../../../src/protocol/names.ts";
import { claimTakenCode } from "../../../src/protocol/refusals.ts";
import { encodeRegistryRecord } from "../../chain/registry-record.ts";
import { HttpError } from "../../http/errors.ts";
import { hexOf, objectOf, powSolution } from "../../http/schemas.ts";
import { accountId } from "../accounts.ts";
import type { RelayContext } from "../context.ts";

/** 1 to 7 letters, a hyphen, 2 to 4 digits. */
export const chosenName = /^[a-z]{1,7}-[0-9]{2,4}$/;

interface DefaultNameBody {
  owner: string;
  n: number;
  pow: { challenge: string; nonce: string };
  claim: string;
}

const defaultNameSchema = {
  body: objectOf({
    owner: hexOf(32),
    n: { type: "integer", minimum: 0, maximum: 2 },
    pow: powSolution,
    claim: hexOf(32),
  }),
};

const checkSchema = {
  params: objectOf({ name: { type: "string", pattern: "^[a-z0-9-]{1,32}$" } }),
};

export function isOwnerKey(owner: string): boolean {
  try {
    schnorr.utils.lift_x(BigInt(`0x${owner}`));
    return true;
  } catch {
    return false;
  }
}

export function nameRoutes(app: FastifyInstance, ctx: RelayContext): void {
  const { store, settings } = ctx;

  app.post<{ Body: DefaultNameBody }>(
    "/v1/names/default",
    { schema: defaultNameSchema, onRequest: ctx.limits.names },
    async (request) => {
      const { owner, n, pow, claim } = request.body;
      if (!isOwnerKey(owner)) throw new HttpError(400, "owner is not a valid public key");
      const name = freeCodeName(fromHex(owner), n);
      const id = accountId(claim);
      const now = settings.now();
      const record = encodeRegistryRecord({ name, owner, expiry: freeNameExpiry }, ctx.registryKey);
      // One transaction with the record's entry: a refusal after the puzzle check leaves the puzzle unspent.
      const { tx, paid: unspend } = await ctx.outbox.record(record, async () => {
        const giveBack = await ctx.puzzles.spend(pow, "name");
        const taken = await store.name(name);
        if (taken) {
          throw new HttpError(
            409,
            taken.owner === owner ? "name already registered to this key" : "name taken",
          );
        }
        // A claim that an order holds is taken too (`openAccount` refuses it), or its credits would
        // land in this account.
        if (!(await store.openAccount(id, "welcome", settings.welcomeCredits, now))) {
          throw new HttpError(409, "account secret already in use", claimTakenCode);
        }
        // Registered meanwhile by another request for the same name: this one refuses.
        if (!(await store.addName(name, owner, freeNameExpiry, now))) {
          throw new HttpError(409, "name already registered to this key");
        }
        return giveBack;
      });
      await ctx.outbox.publish(
        tx,
        ctx.outbox.withdrawal(tx, {
          key: `name:${name}`,
          steps: [{ op: "name", name, account: id }, ...unspend.steps],
        }),
      );
      return { name, account: claim };
    },
  );

  app.get<{ Params: { name: string } }>(
    "/v1/names/check/:name",
    { schema: checkSchema },
    async (request) => {
      const { name } = request.params;
      if (!chosenName.test(name)) {
        return {
          available: false,
          lapsed: false,
          reason: "a chosen name is 1 to 7 letters, a hyphen and 2 to 4 digits",
        };
      }
      const row = await store.name(name);
      if (!row) return { available: true, lapsed: false };
      if (isLapsed(row.expiry, ctx.chain.tipDaa())) {
        return { available: true, lapsed: true };
      }
      return { available: false, lapsed: false, reason: "already taken" };
    },
  );
}
