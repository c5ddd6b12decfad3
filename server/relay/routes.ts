/** The relay API, one module per area; the pool will join as a module of its own. */
import type { FastifyInstance } from "fastify";
import type { RelayContext } from "./context.ts";
import { bundleRoutes } from "./routes/bundle.ts";
import { configRoutes } from "./routes/config.ts";
import { creditRoutes } from "./routes/credits.ts";
import { nameRoutes } from "./routes/names.ts";
import { orderRoutes } from "./routes/orders.ts";
import { powRoutes } from "./routes/pow.ts";
import { safetyRoutes } from "./routes/safety.ts";
import { sendRoutes } from "./routes/send.ts";

export function relayRoutes(app: FastifyInstance, ctx: RelayContext): void {
  configRoutes(app, ctx);
  powRoutes(app, ctx);
  nameRoutes(app, ctx);
  bundleRoutes(app, ctx);
  creditRoutes(app, ctx);
  sendRoutes(app, ctx);
  safetyRoutes(app, ctx);
  orderRoutes(app, ctx);
}
