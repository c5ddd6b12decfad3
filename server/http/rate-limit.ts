/** Per-address limits on the routes that cost work or coin: puzzles, name registration, sending. */
import rateLimit from "@fastify/rate-limit";
import type { FastifyContextConfig, FastifyInstance } from "fastify";
import type { RateLimits } from "../config.ts";

export type LimitGroup = "pow" | "names" | "send";

export async function installRateLimits(app: FastifyInstance, limits: RateLimits | false) {
  if (limits) await app.register(rateLimit, { global: false, timeWindow: limits.windowMs });
}

/** The route config that puts a route into its group's limit. */
export function limited(limits: RateLimits | false, group: LimitGroup): FastifyContextConfig {
  if (!limits) return {};
  return { rateLimit: { max: limits[group], timeWindow: limits.windowMs, groupId: group } };
}
