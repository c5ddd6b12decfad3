/** Per-address limits on the routes that cost work or coin: puzzles, name registration, sending. */
import rateLimit from "@fastify/rate-limit";
import type { FastifyInstance, onRequestHookHandler } from "fastify";
import type { RateLimits } from "../config.ts";

export type LimitGroup = "pow" | "names" | "send";

/** The hooks to put on a group's routes; one counter per group, shared by all of its routes. */
export type Limiters = Record<LimitGroup, onRequestHookHandler[]>;

export async function makeLimiters(
  app: FastifyInstance,
  limits: RateLimits | false,
): Promise<Limiters> {
  if (!limits) return { pow: [], names: [], send: [] };
  await app.register(rateLimit, { global: false });
  // One limiter per group: route-level settings would count every route on its own.
  const limiter = (max: number) => [
    app.rateLimit({ max, timeWindow: limits.windowMs }) as onRequestHookHandler,
  ];
  return { pow: limiter(limits.pow), names: limiter(limits.names), send: limiter(limits.send) };
}
