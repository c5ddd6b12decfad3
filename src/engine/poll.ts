/** The 2-second poll's outer frame: it runs only for an unlocked, named account, one poll at a time. */
import type { EngineContext } from "./context.ts";

/** Polling and maintenance stay idle while the vault is locked or no name is in use. */
export const isActive = (ctx: Pick<EngineContext, "st">): boolean => Boolean(ctx.st?.name);

export async function poll(ctx: EngineContext): Promise<void> {
  if (ctx.polling || !isActive(ctx)) return;
  ctx.polling = true;
  try {
    await pollOnce(ctx);
  } finally {
    ctx.polling = false;
  }
}

/** Fetching and opening the watched buckets belongs to the incoming-message module. */
async function pollOnce(_ctx: EngineContext): Promise<void> {}
