/** "/v1/account" and "/v1/tokens": what an account holds, and credits turned into blind-evaluated tokens. */
import type { FastifyInstance } from "fastify";
import { HttpError } from "../../http/errors.ts";
import { hexOf, objectOf } from "../../http/schemas.ts";
import { findAccount } from "../accounts.ts";
import type { RelayContext } from "../context.ts";
import { tokenInfo } from "../tokens.ts";

/** Most blinded elements in one exchange; the client asks for 20. */
const maxBlinded = 100;

const accountSchema = { body: objectOf({ account: hexOf(32) }) };
const tokensSchema = {
  body: objectOf({
    account: hexOf(32),
    blinded: { type: "array", minItems: 1, maxItems: maxBlinded, items: hexOf(32) },
  }),
};

export function creditRoutes(app: FastifyInstance, ctx: RelayContext): void {
  const { store, settings } = ctx;

  app.post<{ Body: { account: string } }>(
    "/v1/account",
    { schema: accountSchema },
    async (request) => {
      const account = await findAccount(store, request.body.account);
      return {
        credits: account.credits,
        kind: account.kind,
        info: tokenInfo(account.kind, settings.now()),
      };
    },
  );

  app.post<{ Body: { account: string; blinded: string[] } }>(
    "/v1/tokens",
    { schema: tokensSchema },
    async (request) => {
      const account = await findAccount(store, request.body.account);
      if (account.credits === 0) throw new HttpError(402, "no credits left on this account");
      const count = Math.min(account.credits, request.body.blinded.length);
      const info = tokenInfo(account.kind, settings.now());
      // Evaluated before the credits are taken, so a bad element costs nothing; the take itself
      // only succeeds while the account still holds them (another exchange may have run meanwhile).
      const blinded = request.body.blinded.slice(0, count);
      const { evaluated, proof } = await ctx.tokens.evaluate(info, blinded);
      const remaining = await store.takeCredits(account.id, count);
      if (remaining === undefined) throw new HttpError(402, "no credits left on this account");
      return { evaluated, proof, info, remaining };
    },
  );
}
