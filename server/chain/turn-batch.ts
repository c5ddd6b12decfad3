/**
 * Items handed over in one turn of the event loop are written together, in one transaction, and
 * each is answered only once that write is done.
 */
export interface TurnBatch<T, R> {
  add(item: T): Promise<R>;
  /** Items added and not yet written. */
  pending(): number;
  /** Writes what is queued now and waits for every write still running. */
  settle(): Promise<void>;
}

interface Queued<T, R> {
  item: T;
  resolve: (result: R) => void;
  reject: (error: unknown) => void;
}

export function turnBatch<T, R>(write: (items: T[]) => R[] | Promise<R[]>): TurnBatch<T, R> {
  let queued: Queued<T, R>[] = [];
  let writing = 0;
  const running = new Set<Promise<void>>();
  const writeBatch = async (batch: Queued<T, R>[]) => {
    try {
      const results = await write(batch.map((q) => q.item));
      for (const [i, q] of batch.entries()) q.resolve(results[i]);
    } catch (e) {
      for (const q of batch) q.reject(e);
    } finally {
      writing -= batch.length;
    }
  };
  const flush = () => {
    const batch = queued;
    queued = [];
    if (batch.length === 0) return;
    writing += batch.length;
    const done: Promise<void> = writeBatch(batch).finally(() => running.delete(done));
    running.add(done);
  };
  return {
    add: (item) =>
      new Promise((resolve, reject) => {
        if (queued.length === 0) setImmediate(flush);
        queued.push({ item, resolve, reject });
      }),
    pending: () => queued.length + writing,
    async settle() {
      flush();
      await Promise.all(running);
    },
  };
}
