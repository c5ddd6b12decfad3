/**
 * The push watch: the tags the sessions can receive next and their buckets, handed to the platform's
 * `onWatch` so a push service can wake the app. Sent again only when the tags change or 12 hours
 * have passed. The inbox bucket stays out of it.
 */
import { hex } from "../protocol/bytes.ts";
import { bucketOf } from "../protocol/packet.ts";
import type { Session } from "../protocol/session.ts";
import { type EngineContext, stateOf, type WatchTargets } from "./context.ts";
import { maxWatchedBuckets, tagsPerChain, watching } from "./poll-watch.ts";

export const pushResendMs = 43_200_000;

/** Current sessions first, then read-only ones, blocked peers left out. */
function* watchedSessions(ctx: Pick<EngineContext, "st">): Generator<Session> {
  const st = stateOf(ctx);
  const blocked = (peer: string) => st.blocked?.[peer] !== undefined;
  for (const [peer, entry] of Object.entries(st.sessions)) if (!blocked(peer)) yield entry.s;
  for (const [peer, list] of Object.entries(st.readonly)) {
    if (!blocked(peer)) for (const entry of list) yield entry.s;
  }
}

export function watchTargets(ctx: Pick<EngineContext, "st" | "tagCache">): WatchTargets {
  const collected: { tag: string; bucket: number }[] = [];
  for (const session of watchedSessions(ctx)) {
    const counted = new Map<string, number>();
    for (const expected of watching(ctx, session).list) {
      const n = counted.get(expected.chain) ?? 0;
      if (n >= tagsPerChain) continue;
      counted.set(expected.chain, n + 1);
      collected.push({ tag: hex(expected.tag), bucket: bucketOf(expected.tag) });
    }
  }
  const buckets = [...new Set(collected.map((c) => c.bucket))].slice(0, maxWatchedBuckets);
  const kept = new Set(buckets);
  return { buckets, tags: collected.filter((c) => kept.has(c.bucket)).map((c) => c.tag) };
}

export const watchSignature = (targets: WatchTargets): string => targets.tags.join("");

/** Whether the watch must go out: something to watch, and new tags or an old registration. */
export function pushDue(
  targets: WatchTargets,
  sent: { sig: string; at: number },
  now: number,
): boolean {
  if (targets.buckets.length === 0) return false;
  return watchSignature(targets) !== sent.sig || now - sent.at >= pushResendMs;
}

/** Inside the maintenance task or queued after `setPush`; a failed hand-over is tried next pass. */
export async function pushTick(ctx: EngineContext): Promise<void> {
  const onWatch = ctx.onWatch;
  if (stateOf(ctx).push?.on !== true || !onWatch) return;
  const targets = watchTargets(ctx);
  if (!pushDue(targets, { sig: ctx.pushSig, at: ctx.pushAt }, ctx.clock.now())) return;
  const accepted = await onWatch(targets).catch(() => false);
  if (!accepted) return;
  ctx.pushSig = watchSignature(targets);
  ctx.pushAt = ctx.clock.now();
}
