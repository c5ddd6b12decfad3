/**
 * What the pool client needs from the engine that holds it. Outside a task it only reads the state
 * and queues work; a task hands it the state to change. The proof hooks are what a screen sets.
 */
import type { CallContext } from "../net/call.ts";
import type { Rng } from "../protocol/bytes.ts";
import type { PoolState } from "./state.ts";

/** The part of the client state the pool uses. */
export interface PoolHolder {
  seed: Uint8Array;
  pool?: PoolState;
}

/** A task of the engine's run queue: the state to change, and the write-and-tell once changed. */
export interface PoolTask {
  readonly st: PoolHolder | undefined;
  emit(): void;
}

export interface PoolHost {
  readonly net: CallContext;
  readonly clock: { now(): number };
  readonly rng: Rng;
  /** The state, to read; undefined while locked. */
  readonly st: Readonly<PoolHolder> | undefined;
  /** Runs the task on the engine's run queue. */
  run<T>(task: (ctx: PoolTask) => T | Promise<T>): Promise<T>;
  /** Tells the screens without a state change. */
  notify(): void;
}

/** Where a prover runs: starts a proof, then hands out and forgets its receipt. */
export interface ProofHooks {
  /** Resolves once the proof has started; its end comes later as a proof result. */
  prove: (id: string, input: Uint8Array) => Promise<void>;
  /** Undefined when the prover holds no receipt under that id (lost, or never made). */
  readReceipt: (id: string) => Promise<string | undefined>;
  dropReceipt: (id: string) => Promise<void>;
}

/** A member's checked place in one epoch's tree: what every claim of that epoch proves against. */
export interface ClaimBasis {
  epoch: number;
  idCommit: string;
  leafIdx: number;
  root: Uint8Array;
  path: Uint8Array[];
}

/**
 * What claiming reads and writes of the pool's member: the installed hooks, the figures' age and
 * the epoch's checked place in the tree.
 */
export type Claimant = { [K in keyof ProofHooks]: ProofHooks[K] | undefined } & {
  infoAt: number;
  claimBasis?: ClaimBasis;
};
