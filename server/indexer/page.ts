/**
 * Where a "/v1/buckets" answer ends, and the `now` it gives. Clients ask again from `now` less
 * their overlap, so a cut answer gives a `now` that is the overlap past the cut: their next
 * request starts exactly there and always gets further, however many packets wait. An answer is cut
 * only between two stored times (milliseconds on the wire), so nothing is skipped.
 */
/** How far back clients ask before the `now` they were given. */
export const clientOverlapMs = 15_000;

/** A stored packet's place in time order, in microseconds. */
interface Timed {
  atUs: number;
}

export interface Page<T extends Timed> {
  /** The packets to answer, oldest first. */
  slots: T[];
  now: number;
  /** The answer was cut: more waits from `now` less the overlap, and a client may ask at once. */
  more: boolean;
  /** Set when one millisecond holds more than a page: the packets of that millisecond must be added. */
  wholeMs?: number;
}

/**
 * `slots` are at most `limit` + 1 packets from the request's since on; `latestUs` the latest stored
 * time and `clock` the indexer's clock in ms.
 */
export function cutPage<T extends Timed>(
  slots: T[],
  limit: number,
  latestUs: number,
  clock: number,
): Page<T> {
  // Whatever is stored later gets a later time than the latest, and never one before the clock.
  if (slots.length <= limit) {
    return {
      slots,
      now: Math.max(clock, Math.floor(latestUs / 1000) + clientOverlapMs),
      more: false,
    };
  }
  const cutMs = Math.floor(slots[limit].atUs / 1000);
  const page = slots.filter((s) => s.atUs < cutMs * 1000);
  if (page.length > 0) return { slots: page, now: cutMs + clientOverlapMs, more: true };
  return { slots: [], now: cutMs + 1 + clientOverlapMs, more: true, wholeMs: cutMs };
}
