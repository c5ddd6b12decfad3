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
      const account = findAccount(store, request.body.account);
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
      const account = findAccount(store, request.body.account);
      if (account.credits === 0) throw new HttpError(402, "no credits left on this account");
      const count = Math.min(account.credits, request.body.blinded.length);
      const info = tokenInfo(account.kind, settings.now());
      // Evaluate before taking credits: a bad element must cost nothing. No await lies between.
      const { evaluated, proof } = ctx.tokens.evaluate(info, request.body.blinded.slice(0, count));
      const remaining = store.takeCredits(account.id, count);
      if (remaining === undefined) throw new HttpError(402, "no credits left on this account");
      return { evaluated, proof, info, remaining };
    },
  );
}
