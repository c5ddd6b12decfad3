/**
 * Per-address limits on the routes that cost work or coin (puzzles, name registration, sending) and
 * on those that make the service store what an anonymous client sends (notes, orders, push).
 * Counted in fixed windows, in memory or, for several processes, in the database.
 */
import rateLimit, { type FastifyRateLimitStore } from "@fastify/rate-limit";
import type { FastifyInstance, onRequestHookHandler } from "fastify";
import type { RateLimits } from "../config.ts";

export type LimitGroup = "pow" | "names" | "send" | "notes" | "orders" | "push";

/** The hooks to put on a group's routes; one counter per group, shared by all of its routes. */
export type Limiters = Record<LimitGroup, onRequestHookHandler[]>;

/** Counts kept where every service process counts. */
export interface RequestCounts {
  /** Counts a request of the client in the group: the count so far and when its window began. */
  count(
    group: string,
    client: string,
    windowMs: number,
    now: number,
  ): Promise<{ n: number; start: number }>;
  /** Forgets the group's windows that began at `before` or earlier. */
  sweep(group: string, before: number): Promise<void>;
}

/** The plugin's store over shared counts, one per group (its `child`). */
function sharedStore(counts: RequestCounts) {
  return class SharedStore implements FastifyRateLimitStore {
    private swept = 0;
    private readonly group: string;
    constructor(options: object) {
      this.group = (options as { groupId?: string }).groupId ?? "";
    }
    incr(
      client: string,
      callback: (error: Error | null, result?: { current: number; ttl: number }) => void,
      windowMs: number,
    ) {
      const now = Date.now();
      if (now - this.swept >= windowMs) {
        this.swept = now;
        // A sweep that fails leaves old windows for the next one.
        counts.sweep(this.group, now - windowMs).catch(() => undefined);
      }
      counts.count(this.group, client, windowMs, now).then(
        ({ n, start }) => callback(null, { current: n, ttl: start + windowMs - now }),
        (e: Error) => callback(e),
      );
    }
    // Given the limiter's own options, which name its group.
    child(options: object) {
      return new SharedStore(options as { groupId?: string });
    }
  };
}

export async function makeLimiters(
  app: FastifyInstance,
  limits: RateLimits | false,
  shared?: RequestCounts,
): Promise<Limiters> {
  if (!limits) return { pow: [], names: [], send: [], notes: [], orders: [], push: [] };
  await app.register(rateLimit, {
    global: false,
    keyGenerator: (request) => request.client,
    ...(shared ? { store: sharedStore(shared) } : {}),
  });
  // One limiter per group: route-level settings would count every route on its own.
  const limiter = (groupId: LimitGroup, max: number, timeWindow = limits.windowMs) => [
    app.rateLimit({ max, timeWindow, groupId }) as onRequestHookHandler,
  ];
  const stored = (groupId: LimitGroup, max: number) => limiter(groupId, max, limits.storedWindowMs);
  return {
    pow: limiter("pow", limits.pow),
    names: limiter("names", limits.names),
    send: limiter("send", limits.send),
    notes: stored("notes", limits.notes),
    orders: stored("orders", limits.orders),
    push: stored("push", limits.push),
  };
}
