/**
 * The 15-second maintenance pass, run as one task of the run queue: everything the client does on
 * its own apart from polling, in a fixed order. Each network step catches its own failures, so one
 * unreachable server never stops the steps after it.
 */
import { announceName } from "./announce.ts";
import { loadConfig } from "./config.ts";
import { type EngineContext, stateOf } from "./context.ts";
import { settingsOf } from "./conversation-settings.ts";
import { coverTick } from "./cover.ts";
import { expireMessages, livePending, liveReadonly } from "./expiry.ts";
import { ordersTick } from "./orders.ts";
import { notePoolFault } from "./outbox.ts";
import { isActive } from "./poll.ts";
import { maintainPrekeys } from "./prekeys.ts";
import { pushTick } from "./push-watch.ts";
import { refreshRegistry, refreshTip } from "./refresh.ts";
import { ensureTokens } from "./tokens.ts";

export const maintenanceTokens = 5;

/** Payment orders: open ones until they end, ended ones for late extra payments. */
export async function followOrders(ctx: EngineContext): Promise<void> {
  await ordersTick(ctx);
}

/** One step of the private sending pool's work. */
export async function poolTick(ctx: EngineContext): Promise<void> {
  await ctx.pool.tick(ctx);
}

/** Disappearing messages, replaced sessions and waiting group messages that have had their time. */
export function expireState(ctx: EngineContext): void {
  const st = stateOf(ctx);
  const now = ctx.clock.now();
  for (const c of Object.values(st.convos)) expireMessages(c, settingsOf(ctx, c), now);
  st.readonly = liveReadonly(st.readonly, now);
  st.pendingGroup = livePending(st.pendingGroup, now);
}

export async function maintenance(ctx: EngineContext): Promise<void> {
  if (!isActive(ctx)) return;
  if (!ctx.config) await loadConfig(ctx);
  await refreshTip(ctx);
  await refreshRegistry(ctx);
  expireState(ctx);
  await maintainPrekeys(ctx);
  await coverTick(ctx);
  await followOrders(ctx);
  await announceName(ctx);
  await pushTick(ctx);
  await ensureTokens(ctx, maintenanceTokens);
  try {
    await poolTick(ctx);
  } catch (error) {
    notePoolFault(ctx, error);
  }
  ctx.emit();
}
