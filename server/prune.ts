/**
 * Drops rows once they are past their keeping time: on a timer, in small batches with a time budget,
 * so requests keep being answered while a backlog goes; a failed round (a full disk) is simply tried
 * again at the next one.
 */

const periodMs = 10_000;
const batch = 2_000;
const budgetMs = 100;

/** Deletes up to `max` rows that are due now; gives how many went. */
export type PruneBatch = (max: number) => Promise<number>;

/** Prunes what is due now; gives how many rows went. */
export async function pruneOnce(prune: PruneBatch): Promise<number> {
  const started = performance.now();
  let pruned = 0;
  for (;;) {
    const n = await prune(batch);
    pruned += n;
    if (n < batch || performance.now() - started > budgetMs) return pruned;
  }
}

export function keepPruned(prune: PruneBatch): { close(): void } {
  const round = async () => {
    try {
      await pruneOnce(prune);
    } catch {
      // Tried again at the next round.
    }
  };
  round();
  const timer = setInterval(round, periodMs);
  timer.unref();
  return { close: () => clearInterval(timer) };
}
