/**
 * Drops packets once they are older than the retention period. Runs on a timer in small batches with
 * a time budget, so polls keep being answered while a backlog is pruned; a failed round (a full disk)
 * is simply tried again at the next one.
 */
import type { IndexerStore } from "./store.ts";

const periodMs = 10_000;
const batch = 2_000;
const budgetMs = 100;

/** Prunes what is due now; gives how many packets went. */
export function pruneOnce(store: IndexerStore, retentionMs: number, now: number): number {
  const beforeUs = (now - retentionMs) * 1000;
  const started = performance.now();
  let pruned = 0;
  for (;;) {
    const n = store.prune(beforeUs, batch);
    pruned += n;
    if (n < batch || performance.now() - started > budgetMs) return pruned;
  }
}

export function keepPruned(
  store: IndexerStore,
  retentionMs: number,
  now: () => number,
): { close(): void } {
  const round = () => {
    try {
      pruneOnce(store, retentionMs, now());
    } catch {
      // Tried again at the next round.
    }
  };
  round();
  const timer = setInterval(round, periodMs);
  timer.unref();
  return { close: () => clearInterval(timer) };
}
