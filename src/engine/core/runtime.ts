/**
 * The engine's core: the vault, the run queue, the subscribers, the timers and the module scratch
 * records. It is the only maker of task handles. What the engine does lives in the capability
 * modules; what a caller may do is the public client.
 */
import type { ConfigAnswer } from "../../net/api-types.ts";
import type { CallContext } from "../../net/call.ts";
import { PoolClient } from "../../pool/client.ts";
import type { Rng } from "../../protocol/bytes.ts";
import type { Identity } from "../../protocol/identity.ts";
import { defaultRng } from "../../protocol/primitives.ts";
import type { ScryptParams } from "../../storage/runtime.ts";
import { Vault } from "../../storage/vault.ts";
import type { VaultStore } from "../../storage/vault-store.ts";
import { type Clock, systemClock } from "./clock.ts";
import {
  type Engine,
  type EngineContext,
  type EngineHooks,
  type ScratchKey,
  scratchKey,
} from "./context.ts";
import { type PowSolver, workerPowSolver } from "./pow.ts";
import type { ClientState, ClientStatus } from "./state.ts";
import { newStatus } from "./state.ts";
import { StateLayout } from "./state-layout.ts";

export interface ClientOptions {
  /** Service access: the entry point, the service address and the settings store. */
  net: CallContext;
  store: VaultStore;
  clock?: Clock;
  rng?: Rng;
  solvePow?: PowSolver;
  /** Lower vault costs for tests only. */
  scrypt?: ScryptParams;
}

export class Runtime implements Engine {
  readonly vault: Vault<ClientState>;
  readonly store: VaultStore;
  id: Identity | undefined;
  readonly timers: unknown[] = [];
  readonly status: ClientStatus = newStatus();
  config: ConfigAnswer | undefined;
  readonly hooks: EngineHooks = { onIncoming: () => undefined, onWatch: undefined };
  readonly net: CallContext;
  readonly clock: Clock;
  readonly rng: Rng;
  readonly solvePow: PowSolver;
  readonly pool: PoolClient;
  private readonly listeners = new Set<() => void>();
  private readonly scratches = new Map<ScratchKey<unknown>, unknown>();
  /** Tail of the run queue; it never rejects. */
  private q: Promise<void> = Promise.resolve();

  constructor(options: ClientOptions) {
    this.net = options.net;
    this.store = options.store;
    this.clock = options.clock ?? systemClock;
    this.rng = options.rng ?? defaultRng;
    this.solvePow = options.solvePow ?? workerPowSolver;
    this.vault = new Vault<ClientState>({
      store: options.store,
      rng: this.rng,
      setTimer: (run, ms) => this.clock.after(ms, run),
      clearTimer: (handle) => this.clock.cancel(handle),
      scrypt: options.scrypt,
      layout: () => new StateLayout(),
    });
    this.pool = new PoolClient(this);
  }

  get st(): ClientState | undefined {
    return this.vault.data;
  }

  run<T>(task: (ctx: EngineContext) => T | Promise<T>): Promise<T> {
    const result = this.q.then(async () => {
      const handle = taskHandle(this);
      try {
        return await task(handle.ctx);
      } finally {
        try {
          // What the task sealed and did not send is on disk when it ends, even when it failed.
          if (this.vault.unlocked) await handle.ctx.writeIfDue();
        } finally {
          handle.end();
        }
      }
    });
    this.q = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }

  scratch<T>(key: ScratchKey<T>): T {
    let value = this.scratches.get(key) as T | undefined;
    if (value === undefined) {
      value = key.make();
      this.scratches.set(key, value);
    }
    return value;
  }

  /** Scratch values belong to one unlocked session of the account. */
  forgetScratch(): void {
    this.scratches.clear();
  }

  emit(): void {
    this.vault.save();
    this.notify();
  }

  notify(): void {
    for (const listener of [...this.listeners]) listener();
  }

  subscribe(listener: () => void): () => void {
    // A wrapper keeps a callback subscribed twice as two subscriptions.
    const entry = () => listener();
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }
}

/** Set by a write that must reach the vault before anything leaves and at the latest when the task ends. */
const dueWrite = scratchKey(() => ({ due: false }));

async function writeIfDue(rt: Runtime): Promise<void> {
  const mark = rt.scratch(dueWrite);
  if (!mark.due) return;
  await rt.vault.flush();
  mark.due = false;
}

/** The refusal of a handle kept beyond its task: the state then belongs to later tasks. */
export const endedTaskMessage = (call: string): string =>
  `${call} was called on the handle of a task that has finished`;

/**
 * A task's own handle. Once `end` is called every call that could change the state (reading the
 * state itself included) throws, so a closure that outlives its task cannot act outside the queue.
 */
function taskHandle(rt: Runtime): { ctx: EngineContext; end: () => void } {
  let ended = false;
  const live = (call: string) => {
    if (ended) throw new Error(endedTaskMessage(call));
  };
  const ctx = {
    get st() {
      live("st");
      return rt.vault.data;
    },
    get id() {
      return rt.id;
    },
    get config() {
      return rt.config;
    },
    set config(value: ConfigAnswer | undefined) {
      live("config");
      rt.config = value;
    },
    status: rt.status,
    hooks: rt.hooks,
    net: rt.net,
    clock: rt.clock,
    rng: rt.rng,
    solvePow: rt.solvePow,
    pool: rt.pool,
    scratch: <T>(key: ScratchKey<T>) => {
      live("scratch");
      return rt.scratch(key);
    },
    notify: () => rt.notify(),
    emit: () => {
      live("emit");
      rt.emit();
    },
    flush: () => {
      live("flush");
      return rt.vault.flush();
    },
    mustWrite: () => {
      live("mustWrite");
      rt.scratch(dueWrite).due = true;
    },
    writeIfDue: () => {
      live("writeIfDue");
      return writeIfDue(rt);
    },
  } as EngineContext;
  return {
    ctx,
    end: () => {
      ended = true;
    },
  };
}
