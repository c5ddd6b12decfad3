/**
 * Take-backs that could not be written (a full disk): kept in memory and tried again every second
 * until they go through, so a request the network refused still ends up costing nothing. Each is
 * keyed by what it gives back; a new request for the same thing settles it first (`settle`).
 */

/** What a request recorded before publishing, and how to take it back; keyed by what it holds. */
export interface Undo {
  key: string;
  undo: () => Promise<void>;
}

export interface Undos {
  /** Runs the take-back now, or keeps it for later when it fails. */
  run(key: string, undo: () => Promise<void>): Promise<void>;
  /** Runs a take-back still waiting for `key` now; throws (keeping it) when it still cannot be written. */
  settle(key: string): Promise<void>;
  waiting(): number;
  close(): void;
}

const retryMs = 1_000;

export function makeUndos(): Undos {
  const waiting = new Map<string, () => Promise<void>>();
  // A take-back under way, so nobody runs it a second time and `settle` waits for it: one that
  // landed after a new spend of the same token or slot would undo that spend.
  const running = new Map<string, Promise<void>>();
  const attempt = (key: string, undo: () => Promise<void>): Promise<void> => {
    waiting.delete(key);
    const done = undo().then(
      () => {
        running.delete(key);
      },
      (e: unknown) => {
        running.delete(key);
        waiting.set(key, undo);
        throw e;
      },
    );
    running.set(key, done);
    return done;
  };
  const retry = async () => {
    for (const [key, undo] of [...waiting]) {
      // Still failing; the next round tries again.
      if (!running.has(key)) await attempt(key, undo).catch(() => undefined);
    }
  };
  const timer = setInterval(retry, retryMs);
  timer.unref();
  return {
    async run(key, undo) {
      try {
        await undo();
      } catch {
        waiting.set(key, undo);
      }
    },
    async settle(key) {
      const underWay = running.get(key);
      if (underWay) return underWay;
      const undo = waiting.get(key);
      if (undo) await attempt(key, undo);
    },
    waiting: () => waiting.size,
    close: () => clearInterval(timer),
  };
}
