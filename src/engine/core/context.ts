/**
 * The two views of the engine that capability modules receive. `Engine` is the engine outside any
 * task: it reads, asks the network and queues work. `EngineContext` is the task handle: only the run
 * queue makes one, for one task; it may change the state while that task runs, and it cannot queue,
 * so a task can never wait for a task behind it. Neither is the public client.
 */

import type { ConfigAnswer } from "../../net/api-types.ts";
import type { CallContext } from "../../net/call.ts";
import type { PoolClient } from "../../pool/client.ts";
import type { Rng } from "../../protocol/bytes.ts";
import type { Identity } from "../../protocol/identity.ts";
import { LockedError } from "../../storage/locked.ts";
import type { Clock } from "./clock.ts";
import type { PowSolver } from "./pow.ts";
import type { ClientState, ClientStatus } from "./state.ts";

export interface IncomingEvent {
  convo: string;
  from: string;
  name: string;
}

export interface WatchTargets {
  buckets: number[];
  tags: string[];
}

/** Callbacks the screens set: told of each new incoming text, and the push watch's hand-over. */
export interface EngineHooks {
  onIncoming: (event: IncomingEvent) => void;
  onWatch: ((targets: WatchTargets) => Promise<boolean>) | undefined;
}

/**
 * A module's own scratch values that live as long as the unlocked engine and are never stored. The
 * key is the module's private constant, so no other module can reach its record.
 */
export interface ScratchKey<T> {
  readonly make: () => T;
}

export const scratchKey = <T>(make: () => T): ScratchKey<T> => ({ make });

/** What the engine and a task have alike. */
export interface EngineBase {
  readonly id: Identity | undefined;
  readonly status: ClientStatus;
  config: ConfigAnswer | undefined;
  readonly hooks: EngineHooks;
  readonly net: CallContext;
  readonly clock: Clock;
  readonly rng: Rng;
  readonly solvePow: PowSolver;
  /** The private sending pool's member; its record is the state's `pool`. */
  readonly pool: PoolClient;
  /** The module's scratch record, made on first use. */
  scratch<T>(key: ScratchKey<T>): T;
  /** Tells the subscribers without a vault write. */
  notify(): void;
}

/** The engine outside the queue: reads the state and queues the work that changes it. */
export interface Engine extends EngineBase {
  /** The vault's data, to read; undefined while locked. */
  readonly st: Readonly<ClientState> | undefined;
  /** Runs the task on the run queue; gives its own result or failure. */
  run<T>(task: (ctx: EngineContext) => T | Promise<T>): Promise<T>;
}

/** What read-only helpers take: the engine and a task handle are both one. */
export type EngineView = EngineBase & { readonly st: Readonly<ClientState> | undefined };

declare const taskMark: unique symbol;

/** The task handle. */
export interface EngineContext extends EngineBase {
  readonly [taskMark]: true;
  /** The vault's data; undefined while locked. */
  readonly st: ClientState | undefined;
  /** Records that the task changed the state (a coalesced vault write), then tells the subscribers. */
  emit(): void;
  /** Writes the state now; resolves once the vault holds it. */
  flush(): Promise<void>;
  /** The state must reach the vault before anything leaves, and at the latest when the task ends. */
  mustWrite(): void;
  /** Writes the state when `mustWrite` asked for it since the last such write. */
  writeIfDue(): Promise<void>;
}

/** The unlocked state, or the failure every operation of a locked client gives. */
export function stateOf<T extends { readonly st: unknown }>(ctx: T): NonNullable<T["st"]> {
  const st = ctx.st;
  if (!st) throw new LockedError("locked");
  return st as NonNullable<T["st"]>;
}

export function identityOf(ctx: Pick<EngineBase, "id">): Identity {
  const id = ctx.id;
  if (!id) throw new LockedError("locked");
  return id;
}
