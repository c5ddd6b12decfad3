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
  const retry = async () => {
    for (const [key, undo] of waiting) {
      try {
        await undo();
        waiting.delete(key);
      } catch {
        // Still failing; the next round tries again.
      }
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
      const undo = waiting.get(key);
      if (!undo) return;
      await undo();
      waiting.delete(key);
    },
    waiting: () => waiting.size,
    close: () => clearInterval(timer),
  };
}
