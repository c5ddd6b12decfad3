/** The account and feedback screens' small rules and texts, kept pure so they can be tested alone. */

import type { Order } from "../../engine/core/state.ts";
import type { TorState } from "../../net/tor.ts";
import type { Platform } from "../../platform/profile.ts";
import { isCurrentPaid, isPaidName } from "../../protocol/name-rules.ts";
import { torProgressText } from "../tor-lines.ts";

export type NamePill = "Pro" | "expired" | "free";

/** A paid name counts as lapsed while the chain's tip is unknown, so it never shows "Pro" by mistake. */
export function namePill(expiry: number, tipDaa: number): NamePill {
  if (!isPaidName(expiry)) return "free";
  return isCurrentPaid(expiry, tipDaa) ? "Pro" : "expired";
}

const torTexts: Record<Exclude<TorState["state"], "connecting">, string> = {
  off: "Not started yet",
  ready: "Connected through Tor",
  failed: "Tor can't connect",
};

/** The line under a ticked Tor box; a failure with a reason says it and how to get out. */
export function torStateLine(tor: TorState): string {
  const text = tor.state === "connecting" ? torProgressText(tor) : torTexts[tor.state];
  if (tor.state !== "failed" || !tor.error) return text;
  return `${text} (${tor.error}). Quilvane keeps trying. If Tor is blocked where you are, you can turn this off to connect directly.`;
}

export function torNote(ticked: boolean): string {
  return ticked
    ? "Quilvane reaches Wendmark's servers at their onion address, so they never see your IP address."
    : "Wendmark's servers see your IP address when you send or fetch messages. They don't log it, but you have to trust that.";
}

export function notifyNote(platform: Platform): string {
  switch (platform) {
    case "ios":
      return 'Without "Wake for new messages", messages arrive when you open Quilvane, and no Apple push service is involved.';
    case "web":
      return "Notifications appear while this tab is open.";
    default:
      return "Quilvane checks for messages itself while it runs; no Apple or Google push service is involved.";
  }
}

export const indexerRefusal =
  "That isn't an address Quilvane can use. It must start with https://, or be an .onion address.";

/**
 * The "Per day" field as typed. Anything that is not a number becomes 0, which the client raises to
 * its lower bound, so an emptied field stores 1.
 */
export function perDayTyped(text: string): number {
  const n = Number(text);
  return Number.isFinite(n) ? n : 0;
}

export type FeedbackKind = "bug" | "idea" | "other";
export type FeedbackPhase = "edit" | "sending" | "sent";

export const feedbackKinds: { kind: FeedbackKind; label: string }[] = [
  { kind: "bug", label: "Something broke" },
  { kind: "idea", label: "Idea" },
  { kind: "other", label: "Other" },
];

export const feedbackTextMax = 4000;
export const feedbackContactMax = 200;

export function feedbackPlaceholder(kind: FeedbackKind): string {
  return kind === "bug" ? "What happened, and what did you expect?" : "Tell us…";
}

export function feedbackSendable(text: string, phase: FeedbackPhase): boolean {
  return phase !== "sending" && text.trim().length >= 3;
}

export interface Choice {
  value: string;
  label: string;
}

/** The operator's own site is offered only when its address is known. */
export function whereHeardChoices(siteBaseUrl: string): Choice[] {
  const domain = siteDomain(siteBaseUrl);
  return [
    { value: "", label: "Where did you hear about Quilvane? (optional)" },
    { value: "x", label: "X (Twitter)" },
    { value: "telegram", label: "Telegram" },
    { value: "reddit", label: "Reddit" },
    { value: "discord", label: "Discord" },
    { value: "friend", label: "A friend" },
    ...(domain ? [{ value: domain, label: domain }] : []),
    { value: "other", label: "Somewhere else" },
  ];
}

function siteDomain(siteBaseUrl: string): string {
  try {
    return new URL(siteBaseUrl).hostname.replace(/^www\./, "");
  } catch {
    return "";
  }
}

/** The order the account screen shows: the one placed last here, else the first still open. */
export function orderShown(
  orders: readonly Order[],
  placedId: string | undefined,
): Order | undefined {
  const placed = placedId === undefined ? undefined : orders.find((o) => o.id === placedId);
  return placed ?? orders.find((o) => o.status === "pending" || o.status === "paid");
}
