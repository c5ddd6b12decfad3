/** What the screens say about Tor while the app waits on it; pure, so it can be tested alone. */
import type { TorState } from "../net/tor.ts";

export function torProgressText(tor: Extract<TorState, { state: "connecting" }>): string {
  return tor.progress === undefined ? "Connecting to Tor…" : `Connecting to Tor… ${tor.progress} %`;
}

/** Tor's own reason, and when asked, when the next start comes: after the back-off, or with the next request. */
export function torFailureText(error: string, next?: { secondsLeft: number | undefined }): string {
  const reason = error ? `Tor can't connect (${error}).` : "Tor can't connect.";
  if (!next) return reason;
  return next.secondsLeft === undefined
    ? `${reason} It tries again with the next request.`
    : `${reason} It tries again in ${next.secondsLeft} s.`;
}
