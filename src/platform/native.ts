/** The phone companion's operations, as the shell's `QuilvaneNative` plugin offers them. */
import type { ShellScope } from "./profile.ts";

export interface TorFetchArgs {
  port: number;
  url: string;
  method: string;
  /** Lower-case names. */
  headers: Record<string, string>;
  body?: string;
}

export interface TorFetchAnswer {
  status: number;
  headers: Record<string, string>;
  body: string;
}

export interface ClaimEvent {
  id: string;
  ok: boolean;
  error?: string;
}

/**
 * Accepts {} but no object with a field in it, which lets the operations without arguments be
 * called with nothing or an empty object.
 */
type NoFields = Record<string, never>;

export interface QuilvaneNative {
  torStart(args: { host: string }): Promise<{ port: number }>;
  torFetch(args: TorFetchArgs): Promise<TorFetchAnswer>;
  proveClaim(args: { id: string; input: string }): Promise<unknown>;
  readClaim(args: { id: string }): Promise<{ receipt: unknown }>;
  dropClaim(args: { id: string }): Promise<unknown>;
  batteryStatus(args?: NoFields): Promise<{ ignoring: boolean }>;
  requestBatteryExemption(args?: NoFields): Promise<unknown>;
  startKeepAlive(args?: NoFields): Promise<unknown>;
  stopKeepAlive(args?: NoFields): Promise<unknown>;
  setWatch(args: { tags: string[]; indexer: string; auth: string }): Promise<unknown>;
  /**
   * The overloads tie each event name to its callback's shape: "zkClaim" passes a ClaimEvent,
   * "screenshot" passes nothing. The handle with remove() arrives through a promise, so a caller
   * has to await it before it can unsubscribe.
   */
  addListener(event: "zkClaim", listener: (event: ClaimEvent) => void): Promise<{ remove(): void }>;
  addListener(event: "screenshot", listener: () => void): Promise<{ remove(): void }>;
}

export const noCompanionMessage = "The Quilvane companion isn't available on this device";

/** Stands in where the shell has no companion, so every call fails and callers can catch it. */
export function missingNative(): QuilvaneNative {
  // One function serves every operation because a rejected promise of type never fits each return
  // type. It rejects instead of throwing, so a caller's .catch() sees the failure too, and each
  // call gets its own Error.
  const fail = () => Promise.reject(new Error(noCompanionMessage));
  return {
    torStart: fail,
    torFetch: fail,
    proveClaim: fail,
    readClaim: fail,
    dropClaim: fail,
    batteryStatus: fail,
    requestBatteryExemption: fail,
    startKeepAlive: fail,
    stopKeepAlive: fail,
    setWatch: fail,
    addListener: fail,
  };
}

export function findNative(scope: ShellScope = globalThis as ShellScope): QuilvaneNative {
  // A scope without Capacitor, without Plugins or without the plugin ends in the same fallback, so
  // the result is never undefined. The plugin is handed back as the same object, and the lookup is
  // repeated on every call.
  return scope.Capacitor?.Plugins?.QuilvaneNative ?? missingNative();
}
