/** The 15-second maintenance pass, run as one task of the run queue. */

import { loadConfig } from "./config.ts";
import type { EngineContext } from "./context.ts";
import { isActive } from "./poll.ts";
import { ensureTokens } from "./tokens.ts";

export const maintenanceTokens = 5;

export async function maintenance(ctx: EngineContext): Promise<void> {
  if (!isActive(ctx)) return;
  if (!ctx.config) await loadConfig(ctx);
  await ensureTokens(ctx, maintenanceTokens);
  ctx.emit();
}
