/**
 * The push watch: the tags the sessions can receive next and their buckets, handed to the platform's
 * `onWatch` so a push service can wake the app. Sent again only when the tags change or 12 hours
 * have passed. The inbox bucket stays out of it.
 */
import { hex } from "../../protocol/bytes.ts";
import { bucketOf } from "../../protocol/packet.ts";
import type { Session } from "../../protocol/session.ts";
import {
  type EngineContext,
  type EngineView,
  scratchKey,
  stateOf,
  type WatchTargets,
} from "../core/context.ts";
import {
  firstOfEachChain,
  holders,
  maxWatchedBuckets,
  tagsPerChain,
  watching,
} from "./poll-watch.ts";

export const pushResendMs = 43_200_000;

/** The last watch the platform took: its signature and when. */
const lastSent = scratchKey(() => ({ sig: "", at: 0 }));

export const resetPushSig = (ctx: EngineContext): void => {
  ctx.scratch(lastSent).sig = "";
};

/** What was last handed over. */
export const lastPushSent = (ctx: EngineView): Readonly<{ sig: string; at: number }> =>
  ctx.scratch(lastSent);

/** Current sessions first, then read-only ones, blocked peers left out. */
function* watchedSessions(ctx: EngineView): Generator<Session> {
  const st = stateOf(ctx);
  for (const { peer, entry } of holders(st)) if (st.blocked?.[peer] === undefined) yield entry.s;
}

interface Target {
  tag: string;
  bucket: number;
}

/**
 * Up to 8 tags per chain of every session while they fit 64 buckets; otherwise every session's
 * first tag of each chain, then every session's second, and so on, so that as many sessions as
 * possible are watched on their next tags before any is watched deeper.
 */
export function watchTargets(ctx: EngineView): WatchTargets {
  const all = [...watchedSessions(ctx)].flatMap((s) => {
    const counted = new Map<string, number>();
    return firstOfEachChain(watching(ctx, s).list, tagsPerChain).map((t) => {
      const depth = counted.get(t.chain) ?? 0;
      counted.set(t.chain, depth + 1);
      return { tag: hex(t.tag), bucket: bucketOf(t.tag), depth };
    });
  });
  const ordered =
    new Set(all.map((t) => t.bucket)).size <= maxWatchedBuckets
      ? all
      : all
          .map((t, order) => ({ ...t, order }))
          .sort((a, b) => a.depth - b.depth || a.order - b.order);
  const buckets = new Set<number>();
  const tags: Target[] = [];
  for (const t of ordered) {
    if (!buckets.has(t.bucket)) {
      if (buckets.size === maxWatchedBuckets) continue;
      buckets.add(t.bucket);
    }
    tags.push(t);
  }
  return { buckets: [...buckets], tags: tags.map((t) => t.tag) };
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
  const onWatch = ctx.hooks.onWatch;
  if (stateOf(ctx).push?.on !== true || !onWatch) return;
  const targets = watchTargets(ctx);
  const sent = ctx.scratch(lastSent);
  if (!pushDue(targets, sent, ctx.clock.now())) return;
  const accepted = await onWatch(targets).catch(() => false);
  if (!accepted) return;
  sent.sig = watchSignature(targets);
  sent.at = ctx.clock.now();
}
