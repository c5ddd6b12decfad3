/**
 * The user's switches for cover traffic, notifications and the push watch. They change the state at
 * once; the maintenance pass and the screens act on them.
 */
import { type EngineContext, stateOf } from "../core/context.ts";
import { pushTick, resetPushSig } from "./push-watch.ts";

export const coverPerDayMin = 1;
export const coverPerDayMax = 24;

/**
 * A new token or switch always sends the watch again, so the last signature is forgotten. A failure
 * of that send is dropped like any push failure.
 */
export async function setPush(ctx: EngineContext, on: boolean, token: string): Promise<void> {
  stateOf(ctx).push = on ? { on: true, token } : { on: false };
  resetPushSig(ctx);
  ctx.emit();
  await pushTick(ctx).catch(() => undefined);
}

/** The schedule is left alone; the new rate applies from the next gap drawn. */
export function setCover(ctx: EngineContext, on: boolean, perDay: number): void {
  const cover = stateOf(ctx).cover;
  cover.on = on;
  // A count that is not a number (an emptied field) falls back to the least cover.
  const wanted = Number.isNaN(perDay) ? coverPerDayMin : Math.round(perDay);
  cover.perDay = Math.min(coverPerDayMax, Math.max(coverPerDayMin, wanted));
  ctx.emit();
}

export function setNotify(ctx: EngineContext, on: boolean, names: boolean): void {
  stateOf(ctx).notify = { on, names };
  ctx.emit();
}
