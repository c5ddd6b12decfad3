/** What the pool client needs from the engine that holds it, and the proof hooks a screen sets. */
import type { CallContext } from "../net/call.ts";
import type { Rng } from "../protocol/bytes.ts";
import type { PoolState } from "./state.ts";

export interface PoolHost {
  readonly net: CallContext;
  readonly clock: { now(): number };
  readonly rng: Rng;
  /** The account's seed; fails while locked. */
  seed(): Uint8Array;
  /** The state's pool record; undefined before the first join or recovery, and while locked. */
  pool(): PoolState | undefined;
  setPool(state: PoolState): void;
  /** Runs the task on the engine's run queue. */
  run<T>(task: () => T | Promise<T>): Promise<T>;
  /** Writes the state soon and tells the screens. */
  emit(): void;
}

/** Where a prover runs: starts a proof, then hands out and forgets its receipt. */
export interface ProofHooks {
  /** Resolves once the proof has started; its end comes later as a proof result. */
  prove: (id: string, input: Uint8Array) => Promise<void>;
  readReceipt: (id: string) => Promise<string>;
  dropReceipt: (id: string) => Promise<void>;
}

export interface ProofResult {
  id: string;
  ok: boolean;
  error?: string;
}
