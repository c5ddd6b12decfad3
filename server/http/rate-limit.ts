/**
 * Per-address limits on the routes that cost work or coin (puzzles, name registration, sending) and
 * on those that make the service store what an anonymous client sends (notes, orders, push).
 */
import rateLimit from "@fastify/rate-limit";
import type { FastifyInstance, onRequestHookHandler } from "fastify";
import type { RateLimits } from "../config.ts";

export type LimitGroup = "pow" | "names" | "send" | "notes" | "orders" | "push";

/** The hooks to put on a group's routes; one counter per group, shared by all of its routes. */
export type Limiters = Record<LimitGroup, onRequestHookHandler[]>;

export async function makeLimiters(
  app: FastifyInstance,
  limits: RateLimits | false,
): Promise<Limiters> {
  if (!limits) return { pow: [], names: [], send: [], notes: [], orders: [], push: [] };
  await app.register(rateLimit, { global: false, keyGenerator: (request) => request.client });
  // One limiter per group: route-level settings would count every route on its own.
  const limiter = (max: number, timeWindow = limits.windowMs) => [
    app.rateLimit({ max, timeWindow }) as onRequestHookHandler,
  ];
  const stored = (max: number) => limiter(max, limits.storedWindowMs);
  return {
    pow: limiter(limits.pow),
    names: limiter(limits.names),
    send: limiter(limits.send),
    notes: stored(limits.notes),
    orders: stored(limits.orders),
    push: stored(limits.push),
  };
}
