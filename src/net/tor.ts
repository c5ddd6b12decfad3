/** The user's Tor choice, the single bootstrap attempt with its back-off, and the observable `TorState`. */
import type { SettingsStore } from "../storage/settings-store.ts";

export const torKey = "qv.tor";
export const torBackoffMs = 30_000;

/** Tor failed to start, or its back-off still runs: our own sentence, shown as it is. */
export class TorNotConnectedError extends Error {
  constructor() {
    super("Tor isn't connected");
    this.name = "TorNotConnectedError";
  }
}

export type TorState =
  | { state: "off" }
  | { state: "connecting" }
  | { state: "ready" }
  | { state: "failed"; error: string };

export interface TorControlOptions {
  /** False where Tor is not offered: then it is never used. */
  offered: boolean;
  settings: SettingsStore;
  /** Starts Tor through the platform and answers the local SOCKS port. */
  start: () => Promise<number>;
  now?: () => number;
}

export interface TorControl {
  torEnabled(): boolean;
  setTorEnabled(on: boolean): void;
  startTor(): Promise<number>;
  torState(): TorState;
  subscribeTorState(observer: () => void): () => void;
}

function failureText(e: unknown): string {
  if (typeof e === "object" && e !== null && "message" in e && typeof e.message === "string") {
    if (e.message) return e.message;
  }
  return String(e);
}

export function createTorControl(options: TorControlOptions): TorControl {
  const now = options.now ?? Date.now;
  let state: TorState = { state: "off" };
  let attempt: Promise<number> | undefined;
  // No back-off until a first failure, whatever the clock reads.
  let lastFailure: number | undefined;
  const observers: { fn: () => void }[] = [];

  const setState = (next: TorState) => {
    state = next;
    for (const o of [...observers]) o.fn();
  };

  const startTor = (): Promise<number> => {
    if (attempt) return attempt;
    if (lastFailure !== undefined && now() - lastFailure < torBackoffMs) {
      return Promise.reject(new TorNotConnectedError());
    }
    setState({ state: "connecting" });
    const current = (async () => {
      try {
        // Deferred so a start that throws at once still finds `attempt` set.
        const port = await Promise.resolve().then(options.start);
        setState({ state: "ready" });
        return port;
      } catch (e) {
        attempt = undefined;
        lastFailure = now();
        setState({ state: "failed", error: failureText(e) });
        throw new TorNotConnectedError();
      }
    })();
    attempt = current;
    return current;
  };

  return {
    torEnabled() {
      if (!options.offered) return false;
      try {
        return options.settings.get(torKey) !== "off";
      } catch {
        return true;
      }
    },
    setTorEnabled(on) {
      try {
        options.settings.set(torKey, on ? "on" : "off");
      } catch {
        // The choice stays unsaved; the rest still applies for this run.
      }
      if (!options.offered) return;
      lastFailure = undefined;
      if (on) startTor().catch(() => {});
      else if (state.state !== "ready") setState({ state: "off" });
    },
    startTor,
    torState: () => state,
    subscribeTorState(fn) {
      const entry = { fn };
      observers.push(entry);
      return () => {
        const i = observers.indexOf(entry);
        if (i >= 0) observers.splice(i, 1);
      };
    },
  };
}
