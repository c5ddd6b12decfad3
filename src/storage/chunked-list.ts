/**
 * A list kept as records of `size` items each, by position since the list began, so that growing
 * its end or dropping its front rewrites only the chunks concerned. Pure bookkeeping: it knows
 * nothing of what the items are, of names or of encryption. Items are compared by identity; an
 * item changed in place is found by its `sig`, a number that changes whenever the item does.
 */

/** One stored chunk: the items from position `from` on, all within one chunk's span. */
export interface ListChunk<T> {
  from: number;
  items: T[];
}

/** Where the stored list lies: positions `first` up to (not including) `end`. */
export interface ListBounds {
  first: number;
  end: number;
}

/** What was last written of a list whose items from position `start` on are in memory. */
export interface ListMemory<T> {
  array: readonly T[];
  items: T[];
  start: number;
  first: number;
  sigs: Map<number, number>;
}

export interface ListChanges<T> {
  put: Map<number, ListChunk<T>>;
  remove: number[];
  bounds: ListBounds;
  memory: ListMemory<T>;
}

export type Signature<T> = (item: T) => number;

const chunkOf = (position: number, size: number) => Math.floor(position / size);

function signatures<T>(
  items: readonly T[],
  start: number,
  size: number,
  sig: Signature<T> | undefined,
): Map<number, number> {
  const sums = new Map<number, number>();
  if (!sig) return sums;
  for (let i = 0; i < items.length; i++) {
    const k = chunkOf(start + i, size);
    sums.set(k, (sums.get(k) ?? 0) + sig(items[i]));
  }
  return sums;
}

/** How many items were dropped from the front of what was written, or -1 when `now` is not that. */
function droppedFront<T>(written: readonly T[], now: readonly T[]): number {
  if (now.length === 0) return written.length;
  const d = written.indexOf(now[0]);
  if (d === -1) return -1;
  const overlap = Math.min(written.length - d, now.length);
  for (let i = 0; i < overlap; i++) if (written[d + i] !== now[i]) return -1;
  return d;
}

const range = (from: number, to: number) =>
  Array.from({ length: Math.max(0, to - from) }, (_, i) => from + i);

/** The chunks to write and to remove so that the stored list becomes `now`. */
export function diffList<T>(
  now: readonly T[],
  last: ListMemory<T> | undefined,
  size: number,
  sig?: Signature<T>,
): ListChanges<T> {
  const oldEnd = last ? last.start + last.items.length : 0;
  const d = last ? droppedFront(last.items, now) : -1;
  // Appended and dropped at the front, or else begun again after the old end.
  const aligned = last !== undefined && d !== -1;
  const start = aligned ? last.start + d : oldEnd;
  const first = aligned && d === 0 ? last.first : start;
  const end = start + now.length;
  const sigs = signatures(now, start, size, sig);
  const put = new Map<number, ListChunk<T>>();
  const from = aligned ? Math.min(oldEnd, end) : start;
  const changed = new Set(from < end ? range(chunkOf(from, size), chunkOf(end - 1, size) + 1) : []);
  // Cut short at the end: the chunk that now ends the list holds fewer items.
  if (aligned && end < oldEnd && end > start) changed.add(chunkOf(end - 1, size));
  if (aligned) for (const [k, sum] of sigs) if (last.sigs.get(k) !== sum) changed.add(k);
  for (const k of changed) {
    const lo = Math.max(k * size, start);
    const hi = Math.min((k + 1) * size, end);
    if (lo < hi) put.set(k, { from: lo, items: now.slice(lo - start, hi - start) });
  }
  const oldChunks =
    last && oldEnd > last.first
      ? range(chunkOf(last.first, size), chunkOf(oldEnd - 1, size) + 1)
      : [];
  const keep = (k: number) =>
    end > first && k >= chunkOf(first, size) && k <= chunkOf(end - 1, size);
  const remove = oldChunks.filter((k) => !keep(k) && !put.has(k));
  return {
    put,
    remove,
    bounds: { first, end },
    memory: { array: now, items: now.slice(), start, first, sigs },
  };
}

/**
 * The items of the stored list from the chunks read, in order, from position `start` on; undefined
 * when the chunks do not cover that span exactly.
 */
export function joinList<T>(
  chunks: readonly ListChunk<T>[],
  bounds: ListBounds,
  start: number,
): T[] | undefined {
  const items: T[] = [];
  let at = start;
  for (const chunk of [...chunks].sort((a, b) => a.from - b.from)) {
    const skip = Math.max(0, at - chunk.from);
    if (typeof chunk.from !== "number" || chunk.from > at || !Array.isArray(chunk.items)) {
      return undefined;
    }
    const taken = chunk.items.slice(skip);
    items.push(...taken);
    at = chunk.from + chunk.items.length;
  }
  return at === bounds.end || (items.length === 0 && start === bounds.end) ? items : undefined;
}

/** The chunk numbers that hold positions from `start` to the end. */
export function chunksFrom(bounds: ListBounds, start: number, size: number): number[] {
  if (bounds.end <= start) return [];
  return range(chunkOf(start, size), chunkOf(bounds.end - 1, size) + 1);
}

/** Where the in-memory part begins when only the last `keep` chunks are read. */
export function tailStart(bounds: ListBounds, size: number, keep = 1): number {
  if (bounds.end <= bounds.first) return bounds.end;
  const k = chunkOf(bounds.end - 1, size) - (keep - 1);
  return Math.max(bounds.first, k * size);
}

/** The memory of a list read from the store, its items from `start` on in memory as `array`. */
export function readMemory<T>(
  array: readonly T[],
  bounds: ListBounds,
  start: number,
  size: number,
  sig?: Signature<T>,
): ListMemory<T> {
  return {
    array,
    items: array.slice(),
    start,
    first: bounds.first,
    sigs: signatures(array, start, size, sig),
  };
}
