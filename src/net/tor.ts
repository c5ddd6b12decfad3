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
  /** progress: how far the bootstrap got, 0 to 100, where the platform's Tor tells it. */
  | { state: "connecting"; progress?: number }
  | { state: "ready" }
  | { state: "failed"; error: string };

export interface TorControlOptions {
  /** False where Tor is not offered: then it is never used. */
  offered: boolean;
  settings: SettingsStore;
  /** Starts Tor through the platform and answers the local SOCKS port; reports progress as it comes. */
  start: (progress: (percent: number) => void) => Promise<number>;
  now?: () => number;
}

export interface TorControl {
  torEnabled(): boolean;
  setTorEnabled(on: boolean): void;
  startTor(): Promise<number>;
  /** The user asks again: a new start at once, whatever the back-off, where Tor is in use. */
  retryTor(): void;
  /** While the back-off after a failure lasts, the milliseconds left of it; otherwise undefined. */
  backoffLeft(): number | undefined;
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
    // Only this attempt's own progress, and only while nothing else (off, ready) replaced it.
    const progress = (percent: number) => {
      if (attempt === current && state.state === "connecting" && state.progress !== percent) {
        setState({ state: "connecting", progress: percent });
      }
    };
    const current: Promise<number> = (async () => {
      try {
        // Deferred so a start that throws at once still finds `attempt` set.
        const port = await Promise.resolve().then(() => options.start(progress));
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

  const torEnabled = () => {
    if (!options.offered) return false;
    try {
      return options.settings.get(torKey) !== "off";
    } catch {
      return true;
    }
  };

  return {
    torEnabled,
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
    retryTor() {
      if (!torEnabled()) return;
      lastFailure = undefined;
      startTor().catch(() => {});
    },
    backoffLeft() {
      if (state.state !== "failed" || lastFailure === undefined) return undefined;
      const left = lastFailure + torBackoffMs - now();
      return left > 0 ? left : undefined;
    },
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
