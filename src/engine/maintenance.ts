/**
 * The 15-second maintenance pass, run as one task of the run queue: everything the client does on
 * its own apart from polling, in a fixed order. Each network step catches its own failures, so one
 * unreachable server never stops the steps after it.
 */

import { settingsOf } from "./account/conversation-settings.ts";
import { expireMessages, livePending, liveReadonly } from "./account/expiry.ts";
import { ordersTick } from "./account/orders.ts";
import { maintainPrekeys } from "./account/prekeys.ts";
import { refreshRegistry, refreshTip } from "./account/refresh.ts";
import { loadConfig } from "./core/config.ts";
import { type EngineContext, stateOf } from "./core/context.ts";
import { isActive } from "./inbound/poll.ts";
import { pushTick } from "./inbound/push-watch.ts";
import { announceName } from "./outbound/announce.ts";
import { coverTick } from "./outbound/cover.ts";
import { notePoolFault } from "./outbound/outbox.ts";
import { ensureTokens } from "./outbound/tokens.ts";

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
