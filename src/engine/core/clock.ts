/** The one injectable clock of the engine: the time and every timer go through it. */

export interface Clock {
  now(): number;
  /** A repeating timer. */
  every(ms: number, run: () => void): unknown;
  /** A one-shot timer. */
  after(ms: number, run: () => void): unknown;
  cancel(handle: unknown): void;
}

type Handle = ReturnType<typeof setTimeout>;

export const systemClock: Clock = {
  now: () => Date.now(),
  every: (ms, run) => setInterval(run, ms),
  after: (ms, run) => setTimeout(run, ms),
  // clearTimeout clears intervals too, in Node and in browsers.
  cancel: (handle) => clearTimeout(handle as Handle),
};
