/** "/v1/pow" and "/v1/pow/cover": fresh puzzles for name registration and for cover packets. */
import type { FastifyInstance } from "fastify";
import type { RelayContext } from "../context.ts";

export function powRoutes(app: FastifyInstance, ctx: RelayContext): void {
  const onRequest = ctx.limits.pow;
  app.get("/v1/pow", { onRequest }, async () => ctx.puzzles.issue("name", ctx.settings.powBits));
  app.get("/v1/pow/cover", { onRequest }, async () =>
    ctx.puzzles.issue("cover", ctx.settings.coverPowBits),
  );
}
