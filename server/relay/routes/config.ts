/** "/v1/config": the token key and the prices and network names the client shows. */
import type { FastifyInstance } from "fastify";
import type { RelayContext } from "../context.ts";

export function configRoutes(app: FastifyInstance, ctx: RelayContext): void {
  const { settings } = ctx;
  app.get("/v1/config", async () => ({
    tokenPublicKey: ctx.tokens.publicKey,
    network: settings.network,
    feedback: true,
    msgFee: settings.msgFee,
    creditsPerMonth: settings.creditsPerMonth,
    plusPrice: settings.plusPrice,
  }));
}
