/**
 * The signed prekey's life: 7 days as the current one, 7 more accepted for first contacts, then its
 * replay records go too, since nothing made with it can open any more. The bundle is republished
 * before it turns a week old, so peers never see one older than 6 days.
 */
import { forgetReplays } from "../../protocol/first-contact.ts";
import type { EngineContext } from "../core/context.ts";
import { stateOf } from "../core/context.ts";
import type { ClientState } from "../core/state.ts";
import { publishBundle } from "./names.ts";

export const prekeyLifetimeMs = 604_800_000;
export const bundleRepublishMs = 518_400_000;

type PrekeyFields = Pick<ClientState, "spkId" | "spkAt" | "oldSpks" | "seenFC">;

export const rotationDue = (spkAt: number, now: number): boolean => now - spkAt > prekeyLifetimeMs;

/** Makes the next id current and keeps the previous one for its grace; true when it rotated. */
export function rotatePrekey(st: PrekeyFields, now: number): boolean {
  if (!rotationDue(st.spkAt, now)) return false;
  st.oldSpks.push({ id: st.spkId, until: now + prekeyLifetimeMs });
  st.spkId += 1;
  st.spkAt = now;
  return true;
}

/** Forgets the replay records of old prekeys whose grace ended, then the prekeys themselves. */
export function retireOldPrekeys(st: PrekeyFields, now: number): void {
  for (const old of st.oldSpks) if (old.until < now) forgetReplays(st.seenFC, old.id);
  st.oldSpks = st.oldSpks.filter((old) => old.until >= now);
}

export const bundleStale = (
  st: Pick<ClientState, "bundleAt" | "bundleSec">,
  now: number,
): boolean => !st.bundleSec || now - st.bundleAt > bundleRepublishMs;

/** Inside the maintenance task; publishing records its own failure. */
export async function maintainPrekeys(ctx: EngineContext): Promise<void> {
  const st = stateOf(ctx);
  if (rotatePrekey(st, ctx.clock.now())) await publishBundle(ctx);
  const now = ctx.clock.now();
  retireOldPrekeys(st, now);
  if (bundleStale(st, now)) await publishBundle(ctx);
}
