/**
 * A stand-in for the phone companion in tests. It keeps the companion's rules: a proof answers once
 * started and finishes later with one "zkClaim" event, its receipt is read until dropped, the battery
 * exemption is the user's answer to the system's question, and every call is recorded in order.
 */
import type { ClaimEvent, QuilvaneNative, TorFetchAnswer, TorFetchArgs } from "./native.ts";

type Listener = (event: never) => void;

export interface NativeDouble extends QuilvaneNative {
  readonly torStarts: { host: string }[];
  readonly torFetches: TorFetchArgs[];
  /** Operation names in call order. */
  readonly calls: string[];
  readonly watches: { tags: string[]; indexer: string; auth: string }[];
  /** Whether the standing background notice runs. */
  readonly keepingAlive: boolean;
  readonly exempt: boolean;
  /** Ends the proof of that id as the prover would, with its "zkClaim" event. */
  finishProof(
    id: string,
    result: { ok: true; receipt: unknown } | { ok: false; error: string },
  ): void;
  /** The user takes a screenshot. */
  takeScreenshot(): void;
  listenerCount(event: "zkClaim" | "screenshot"): number;
}

export interface NativeDoubleHandlers {
  torStart?: (host: string) => Promise<number>;
  torFetch?: (args: TorFetchArgs) => Promise<TorFetchAnswer>;
  /** Exempt from battery optimisation at start. */
  exempt?: boolean;
  /** What the user answers when the system asks for the exemption. */
  userGrantsExemption?: boolean;
  /** Operations that fail, as a companion without them would. */
  failing?: string[];
}

export function createNativeDouble(handlers: NativeDoubleHandlers = {}): NativeDouble {
  const torStarts: { host: string }[] = [];
  const torFetches: TorFetchArgs[] = [];
  const calls: string[] = [];
  const watches: { tags: string[]; indexer: string; auth: string }[] = [];
  const listeners = { zkClaim: new Set<Listener>(), screenshot: new Set<Listener>() };
  const proving = new Set<string>();
  const receipts = new Map<string, unknown>();
  let exempt = handlers.exempt ?? false;
  let keepingAlive = false;

  const call = (name: string) => {
    calls.push(name);
    if (handlers.failing?.includes(name)) throw new Error(`${name} failed`);
  };
  const emit = (event: keyof typeof listeners, payload?: ClaimEvent) => {
    for (const listener of [...listeners[event]]) (listener as (e?: ClaimEvent) => void)(payload);
  };

  return {
    torStarts,
    torFetches,
    calls,
    watches,
    get keepingAlive() {
      return keepingAlive;
    },
    get exempt() {
      return exempt;
    },
    async torStart(args) {
      call("torStart");
      torStarts.push(args);
      return { port: await (handlers.torStart ?? (async () => 9050))(args.host) };
    },
    async torFetch(args) {
      call("torFetch");
      torFetches.push(args);
      if (!handlers.torFetch) return { status: 200, headers: {}, body: "{}" };
      return handlers.torFetch(args);
    },
    async proveClaim({ id }) {
      call("proveClaim");
      proving.add(id);
      return {};
    },
    finishProof(id, result) {
      if (!proving.delete(id)) throw new Error(`no proof ${id} is running`);
      if (result.ok) receipts.set(id, result.receipt);
      emit("zkClaim", result.ok ? { id, ok: true } : { id, ok: false, error: result.error });
    },
    async readClaim({ id }) {
      call("readClaim");
      if (!receipts.has(id)) throw new Error(`no finished proof ${id}`);
      return { receipt: receipts.get(id) };
    },
    async dropClaim({ id }) {
      call("dropClaim");
      receipts.delete(id);
      return {};
    },
    async batteryStatus() {
      call("batteryStatus");
      return { ignoring: exempt };
    },
    async requestBatteryExemption() {
      call("requestBatteryExemption");
      exempt = handlers.userGrantsExemption ?? true;
      return {};
    },
    async startKeepAlive() {
      call("startKeepAlive");
      keepingAlive = true;
      return {};
    },
    async stopKeepAlive() {
      call("stopKeepAlive");
      keepingAlive = false;
      return {};
    },
    async setWatch(args) {
      call("setWatch");
      watches.push(args);
      return {};
    },
    async addListener(event: "zkClaim" | "screenshot", listener: Listener) {
      call(`addListener:${event}`);
      listeners[event].add(listener);
      return { remove: () => void listeners[event].delete(listener) };
    },
    takeScreenshot: () => emit("screenshot"),
    listenerCount: (event) => listeners[event].size,
  };
}
