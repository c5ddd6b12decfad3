/**
 * Take-backs that could not be written (a full disk): kept in memory and tried again every second
 * until they go through, so a request the network refused still ends up costing nothing. Each is
 * keyed by what it gives back; a new request for the same thing may claim it instead (`claim`).
 */
export interface Undos {
  /** Runs the take-back now, or keeps it for later when it fails. */
  run(key: string, undo: () => void): void;
  /** True when a take-back for `key` was still waiting: the caller now owns what it held. */
  claim(key: string): boolean;
  waiting(): number;
  close(): void;
}

const retryMs = 1_000;

export function makeUndos(): Undos {
  const waiting = new Map<string, () => void>();
  const retry = () => {
    for (const [key, undo] of waiting) {
      try {
        undo();
        waiting.delete(key);
      } catch {
        // Still failing; the next round tries again.
      }
    }
  };
  const timer = setInterval(retry, retryMs);
  timer.unref();
  return {
    run(key, undo) {
      try {
        undo();
      } catch {
        waiting.set(key, undo);
      }
    },
    claim: (key) => waiting.delete(key),
    waiting: () => waiting.size,
    close: () => clearInterval(timer),
  };
}
