/** "/v1/pow" and "/v1/pow/cover": fresh puzzles for name registration and for cover packets. */
import type { FastifyInstance } from "fastify";
import { limited } from "../../http/rate-limit.ts";
import type { RelayContext } from "../context.ts";

export function powRoutes(app: FastifyInstance, ctx: RelayContext): void {
  const config = limited(ctx.settings.rateLimit, "pow");
  app.get("/v1/pow", { config }, async () => ctx.puzzles.issue("name", ctx.settings.powBits));
  app.get("/v1/pow/cover", { config }, async () =>
    ctx.puzzles.issue("cover", ctx.settings.coverPowBits),
  );
}
