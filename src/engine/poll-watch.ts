/** What a poll watches: the tags each session can receive next, cached per session, and their buckets. */
import { hex } from "../protocol/bytes.ts";
import { bucketOf, inboxBucket } from "../protocol/packet.ts";
import { expectedTags, type Session } from "../protocol/session.ts";
import { type EngineContext, identityOf, stateOf, type TagWatch } from "./context.ts";
import type { ClientState } from "./state.ts";

export const maxWatchedBuckets = 64;
export const tagsPerChain = 8;

/** The session's watch list, computed once per session object until it opens a packet. */
export function watching(ctx: Pick<EngineContext, "tagCache">, session: Session): TagWatch {
  const cached = ctx.tagCache.get(session);
  if (cached) return cached;
  const list = expectedTags(session);
  const watch = { list, hexes: new Set(list.map((t) => hex(t.tag))) };
  ctx.tagCache.set(session, watch);
  return watch;
}

function* allSessions(st: ClientState): Generator<Session> {
  for (const entry of Object.values(st.sessions)) yield entry.s;
  for (const list of Object.values(st.readonly)) for (const entry of list) yield entry.s;
}

/** Whether a current or read-only session can receive the tag (hex) next. */
export function isWatched(ctx: Pick<EngineContext, "st" | "tagCache">, tagHex: string): boolean {
  for (const session of allSessions(stateOf(ctx))) {
    if (watching(ctx, session).hexes.has(tagHex)) return true;
  }
  return false;
}

/** The inbox bucket first, then up to 8 tags per chain of every session; at most 64 buckets. */
export function watchedBuckets(ctx: Pick<EngineContext, "st" | "id" | "tagCache">): number[] {
  const st = stateOf(ctx);
  const buckets = new Set([inboxBucket(identityOf(ctx).idXPub)]);
  for (const session of allSessions(st)) {
    const counted = new Map<string, number>();
    for (const expected of watching(ctx, session).list) {
      const n = counted.get(expected.chain) ?? 0;
      if (n >= tagsPerChain) continue;
      counted.set(expected.chain, n + 1);
      buckets.add(bucketOf(expected.tag));
    }
  }
  return [...buckets].slice(0, maxWatchedBuckets);
}
