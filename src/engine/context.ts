/**
 * The engine context: what every capability module receives. The `MessengerClient` is one; tests may
 * build their own. Modules read and change the state through it and never hold state of their own.
 */

import type { ConfigAnswer } from "../net/api-types.ts";
import type { CallContext } from "../net/call.ts";
import type { Rng } from "../protocol/bytes.ts";
import type { GroupEntry } from "../protocol/group-state.ts";
import type { Identity } from "../protocol/identity.ts";
import type { ExpectedTag, Session } from "../protocol/session.ts";
import type { Vault } from "../storage/vault.ts";
import type { Clock } from "./clock.ts";
import type { WatchMemory } from "./poll-watch.ts";
import type { PowSolver } from "./pow.ts";
import type { ClientState, ClientStatus, MessageRef } from "./state.ts";

export interface IncomingEvent {
  convo: string;
  from: string;
  name: string;
}

export interface WatchTargets {
  buckets: number[];
  tags: string[];
}

export interface TagWatch {
  list: ExpectedTag[];
  hexes: Set<string>;
}

export interface EngineContext {
  readonly vault: Vault<ClientState>;
  /** The vault's data; undefined while locked. */
  readonly st: ClientState | undefined;
  readonly id: Identity | undefined;
  readonly status: ClientStatus;
  config: ConfigAnswer | undefined;
  polling: boolean;
  outboxWait: number;
  pushSig: string;
  pushAt: number;
  readonly noticeAt: Map<string, number>;
  readonly tagCache: WeakMap<Session, TagWatch>;
  /** The tag index and what each bucket's last answer covered; memory only. */
  readonly watch: WatchMemory;
  onIncoming: (event: IncomingEvent) => void;
  onWatch: ((targets: WatchTargets) => Promise<boolean>) | undefined;

  readonly net: CallContext;
  readonly clock: Clock;
  readonly rng: Rng;
  readonly solvePow: PowSolver;

  /** Runs the task on the run queue; gives its own result or failure. */
  run<T>(task: () => T | Promise<T>): Promise<T>;
  /** Schedules the coalesced vault write, then tells the subscribers. */
  emit(): void;
  /** Tells the subscribers without a vault write. */
  notify(): void;

  /** Seals content for a peer into the outbox; inside tasks only. */
  sendDm(peer: string, kind: number, content: Uint8Array, ref?: MessageRef): Promise<void>;
  /** Seals content once for every other member of the group; inside tasks only. */
  sendGroup(entry: GroupEntry, kind: number, content: Uint8Array, ref?: MessageRef): Promise<void>;
  /** Sends what waits in the outbox; true when it is empty afterwards. Inside tasks only. */
  flushOutbox(force?: boolean): Promise<boolean>;
}

/** The unlocked state, or the failure every operation of a locked client gives. */
export function stateOf(ctx: Pick<EngineContext, "st">): ClientState {
  const st = ctx.st;
  if (!st) throw new Error("locked");
  return st;
}

export function identityOf(ctx: Pick<EngineContext, "id">): Identity {
  const id = ctx.id;
  if (!id) throw new Error("locked");
  return id;
}
