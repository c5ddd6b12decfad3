/**
 * The 15-second maintenance pass, run as one task of the run queue. The steps between the
 * configuration and the name announcement (tip, expiries, timers, prekeys, cover, orders) and the
 * push watch and pool after it belong to the maintenance module.
 */
import { announceName } from "./announce.ts";
import { loadConfig } from "./config.ts";
import type { EngineContext } from "./context.ts";
import { isActive } from "./poll.ts";
import { ensureTokens } from "./tokens.ts";

export const maintenanceTokens = 5;

export async function maintenance(ctx: EngineContext): Promise<void> {
  if (!isActive(ctx)) return;
  if (!ctx.config) await loadConfig(ctx);
  await announceName(ctx);
  await ensureTokens(ctx, maintenanceTokens);
  ctx.emit();
}
