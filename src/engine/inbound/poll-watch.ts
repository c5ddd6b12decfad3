/**
 * What a poll watches: the tags each session can receive next (cached per session), which buckets
 * to ask for in this poll's requests, and the tag → session index that matches returned packets.
 * A small account asks for every session's whole window in one request; a larger one asks in every
 * poll for the whole windows of the sessions heard from lately, and for every session's next two
 * tags by rotation, so that each session is asked for within a bounded number of polls.
 */
import { hex } from "../../protocol/bytes.ts";
import { bucketCount, bucketOf, bucketsPerQuery, inboxBucket } from "../../protocol/packet.ts";
import { kdf } from "../../protocol/primitives.ts";
import { type ExpectedTag, expectedTags, type Session } from "../../protocol/session.ts";
import { type EngineView, identityOf, scratchKey, stateOf } from "../core/context.ts";
import type { ClientState, ReadonlySession, SessionEntry } from "../core/state.ts";

/** Per request: the indexer's limit, and what the single request of a small account holds. */
export const maxWatchedBuckets = bucketsPerQuery;
export const maxRequestsPerPoll = 5;
export const tagsPerChain = 8;
export const nearTagsPerChain = 2;
/** A session heard from this recently keeps its whole window in every poll. */
export const activeMs = 600_000;
/** The inbox and the windows of recent sessions take at most one request; the other four rotate. */
export const hotPlaces = maxWatchedBuckets;
export const rotationPlaces = maxRequestsPerPoll * maxWatchedBuckets - hotPlaces;
export const decoyLabel = "quilvane/v1/watch-decoys";
// The longest HKDF output: 4080 draws of 12 bits, about 2,600 distinct buckets.
const decoyBytes = 255 * 32;

export interface TagWatch {
  list: ExpectedTag[];
  hexes: Set<string>;
}

/** Watch lists per session object; a session that opened a packet is dropped and computed again. */
const tagCache = scratchKey(() => new WeakMap<Session, TagWatch>());

/** The session's watch list, computed once per session object until it opens a packet. */
export function watching(ctx: EngineView, session: Session): TagWatch {
  const cache = ctx.scratch(tagCache);
  const cached = cache.get(session);
  if (cached) return cached;
  const list = expectedTags(session);
  const watch = { list, hexes: new Set(list.map((t) => hex(t.tag))) };
  cache.set(session, watch);
  return watch;
}

/** Called when the session's tags moved on. */
export function forgetWatch(ctx: EngineView, session: Session): void {
  ctx.scratch(tagCache).delete(session);
}

/** A session where the state holds it: current for `peer`, or one of the peer's read-only ones. */
export interface Holder {
  peer: string;
  entry: SessionEntry | ReadonlySession;
  readonly: boolean;
}

/** Current sessions in the order of `sessions`, then read-only ones peer by peer, in list order. */
export function* holders(st: ClientState): Generator<Holder> {
  for (const [peer, entry] of Object.entries(st.sessions)) yield { peer, entry, readonly: false };
  for (const [peer, list] of Object.entries(st.readonly)) {
    for (const entry of list) yield { peer, entry, readonly: true };
  }
}

/** The first `perChain` tags of each chain, in the list's order. */
export function firstOfEachChain(list: readonly ExpectedTag[], perChain: number): ExpectedTag[] {
  const counted = new Map<string, number>();
  return list.filter((t) => {
    const n = counted.get(t.chain) ?? 0;
    counted.set(t.chain, n + 1);
    return n < perChain;
  });
}

export const recentlyHeard = (entry: { heard?: number }, now: number): boolean =>
  entry.heard !== undefined && now - entry.heard < activeMs;

/**
 * The buckets a client wants: `hot` in every poll (the inbox first, then the whole windows of the
 * sessions heard from most recently, up to `hotPlaces`), `near` by rotation (every session's next
 * tags that are not hot, padded with decoys).
 */
export interface WatchSet {
  hot: number[];
  near: number[];
}

/** The buckets of a watch list: its whole window, and its next tags. */
interface WatchBuckets {
  whole: number[];
  near: number[];
}

function bucketsOf(memory: WatchMemory, watch: TagWatch): WatchBuckets {
  const known = memory.buckets.get(watch);
  if (known) return known;
  const pick = (perChain: number) => [
    ...new Set(firstOfEachChain(watch.list, perChain).map((t) => bucketOf(t.tag))),
  ];
  const made = { whole: pick(tagsPerChain), near: pick(nearTagsPerChain) };
  memory.buckets.set(watch, made);
  return made;
}

/** Buckets of the account's own fixed order, to pad the rotation with; made once per account. */
function decoyOrder(memory: WatchMemory, seed: Uint8Array): number[] {
  if (memory.decoys.length > 0) return memory.decoys;
  const bytes = kdf(seed, decoyLabel, decoyBytes);
  const order = new Set<number>();
  for (let i = 0; i < bytes.length; i += 2)
    order.add(((bytes[i] << 8) | bytes[i + 1]) & (bucketCount - 1));
  memory.decoys.push(...order);
  return memory.decoys;
}

export function watchSet(ctx: EngineView): WatchSet {
  const st = stateOf(ctx);
  const now = ctx.clock.now();
  const inbox = inboxBucket(identityOf(ctx).idXPub);
  const recent: { heard: number; buckets: number[] }[] = [];
  const next = new Set<number>();
  const all = new Set([inbox]);
  for (const { entry } of holders(st)) {
    const buckets = bucketsOf(watchMemoryOf(ctx), watching(ctx, entry.s));
    for (const b of buckets.near) next.add(b);
    if (all.size <= maxWatchedBuckets) for (const b of buckets.whole) all.add(b);
    if (recentlyHeard(entry, now)) recent.push({ heard: entry.heard ?? 0, buckets: buckets.whole });
  }
  // Everything fits one request: ask for it all, as a small account always has.
  if (all.size <= maxWatchedBuckets) return { hot: [...all], near: [] };
  recent.sort((a, b) => b.heard - a.heard);
  const hot = new Set([inbox]);
  for (const r of recent) {
    for (const b of r.buckets) if (hot.size < hotPlaces) hot.add(b);
  }
  const near = [...next].filter((b) => !hot.has(b));
  // Padded to whole polls of rotation with buckets of a fixed order, so an indexer sees how many
  // sessions there are only in steps of a poll's rotation places.
  const padded = Math.ceil(near.length / rotationPlaces) * rotationPlaces;
  const taken = new Set([...hot, ...near]);
  for (const b of decoyOrder(watchMemoryOf(ctx), st.seed)) {
    if (near.length >= padded) break;
    if (!taken.has(b)) near.push(b);
  }
  return { hot: [...hot], near };
}

export interface BucketRequest {
  buckets: number[];
  /** The indexer time from which this request asks, before the overlap is taken off. */
  covered: number;
}

/**
 * The requests of one poll: the hot buckets that fit `hotPlaces`, then the near buckets least
 * recently covered first, cut into requests of 64 buckets. Each request asks from the oldest
 * coverage among its buckets. Hot buckets beyond their places are left out: those sessions' next
 * tags are near buckets, so they still come round.
 */
export function planPoll(set: WatchSet, coveredAt: (bucket: number) => number): BucketRequest[] {
  const places = maxRequestsPerPoll * maxWatchedBuckets;
  const hot = set.hot.slice(0, hotPlaces);
  const taken = new Set(hot);
  const waiting = set.near
    .filter((b) => !taken.has(b))
    .map((bucket, order) => ({ bucket, order, at: coveredAt(bucket) }))
    .sort((a, b) => a.at - b.at || a.order - b.order)
    .slice(0, places - hot.length)
    .map((w) => w.bucket);
  const chosen = [...hot, ...waiting];
  const requests: BucketRequest[] = [];
  for (let i = 0; i < chosen.length; i += maxWatchedBuckets) {
    const buckets = chosen.slice(i, i + maxWatchedBuckets);
    requests.push({ buckets, covered: Math.min(...buckets.map(coveredAt)) });
  }
  return requests;
}

/** When each bucket was last answered for (indexer time); kept in memory only. */
export type Coverage = Map<number, number>;

/** The buckets the next poll asks for, request by request. */
export function watchedRequests(ctx: EngineView, set = watchSet(ctx)): BucketRequest[] {
  const st = stateOf(ctx);
  const covered = watchMemoryOf(ctx).covered;
  return planPoll(set, (b) => covered.get(b) ?? st.since);
}

/** The buckets of the next poll's first request, the inbox bucket first. */
export const watchedBuckets = (ctx: EngineView): number[] => watchedRequests(ctx)[0].buckets;

/**
 * Records what a poll's answers covered and gives the new `since`: the oldest coverage among the
 * buckets still wanted, so that a restart, which forgets the coverage, asks again from there.
 */
export function recordCoverage(
  covered: Coverage,
  answered: { buckets: number[]; now: number }[],
  wanted: WatchSet,
  since: number,
): number {
  for (const { buckets, now } of answered) for (const b of buckets) covered.set(b, now);
  const keep = new Set([...wanted.hot.slice(0, hotPlaces), ...wanted.near]);
  for (const b of covered.keys()) if (!keep.has(b)) covered.delete(b);
  let oldest = Number.POSITIVE_INFINITY;
  for (const b of keep) oldest = Math.min(oldest, covered.get(b) ?? since);
  return oldest;
}

/**
 * Tag hex → the sessions that watch it. Kept in step with the state by `sync`, which walks the
 * sessions and re-indexes only those whose watch list changed.
 */
export class TagIndex {
  private readonly bySession = new Map<Session, { watch: TagWatch; holder: Holder }>();
  private readonly byTag = new Map<string, Session[]>();

  sync(ctx: EngineView): this {
    const present = new Set<Session>();
    for (const holder of holders(stateOf(ctx))) {
      const session = holder.entry.s;
      present.add(session);
      const watch = watching(ctx, session);
      const known = this.bySession.get(session);
      if (known?.watch !== watch) {
        if (known) this.drop(session, known.watch);
        for (const tag of watch.hexes) {
          const list = this.byTag.get(tag);
          if (list) list.push(session);
          else this.byTag.set(tag, [session]);
        }
      }
      this.bySession.set(session, { watch, holder });
    }
    for (const [session, known] of this.bySession) {
      if (!present.has(session)) {
        this.drop(session, known.watch);
        this.bySession.delete(session);
      }
    }
    return this;
  }

  has(tagHex: string): boolean {
    return this.byTag.has(tagHex);
  }

  /** The holders of the tag as of the last `sync`, current sessions before read-only ones. */
  find(tagHex: string): Holder[] {
    const found = (this.byTag.get(tagHex) ?? []).map((s) => this.bySession.get(s)?.holder);
    return found
      .filter((h): h is Holder => h !== undefined)
      .sort((a, b) => Number(a.readonly) - Number(b.readonly));
  }

  private drop(session: Session, watch: TagWatch): void {
    for (const tag of watch.hexes) {
      const list = this.byTag.get(tag)?.filter((s) => s !== session) ?? [];
      if (list.length > 0) this.byTag.set(tag, list);
      else this.byTag.delete(tag);
    }
  }
}

/** What the engine keeps in memory about watching, besides the per-session tag cache. */
export interface WatchMemory {
  readonly index: TagIndex;
  readonly covered: Coverage;
  readonly buckets: WeakMap<TagWatch, WatchBuckets>;
  readonly decoys: number[];
}

/** Kept for one unlocked account: the engine's scratch records end with each lock. */
const watchMemory = scratchKey(
  (): WatchMemory => ({
    index: new TagIndex(),
    covered: new Map(),
    buckets: new WeakMap(),
    decoys: [],
  }),
);

export const watchMemoryOf = (ctx: EngineView): WatchMemory => ctx.scratch(watchMemory);

/** Whether a current or read-only session can receive the tag (hex) next. */
export function isWatched(ctx: EngineView, tagHex: string): boolean {
  return watchMemoryOf(ctx).index.sync(ctx).has(tagHex);
}
