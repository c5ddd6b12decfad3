/** The relay's configuration, kept unchanged on the client; it is not stored. */
import { getConfig } from "../../net/api.ts";
import type { EngineBase } from "./context.ts";

export async function loadConfig(ctx: EngineBase): Promise<void> {
  try {
    ctx.config = await getConfig(ctx.net);
    ctx.status.online = true;
  } catch {
    // The previous configuration stays; maintenance asks again while there is none.
    ctx.status.online = false;
  }
  ctx.notify();
}
