/** Rules of the chat screen's panels: report reasons and texts, who can be reported, capture codes. */
import { reportedMessagesMax } from "../../engine/safety.ts";
import type { Message } from "../../engine/state.ts";
import type { CaptureEvent } from "../../platform/services.ts";

/** Code sent with a report, and the label shown, in the order offered. */
export const reportReasons: readonly { code: string; label: string }[] = [
  { code: "spam", label: "Spam or scam" },
  { code: "harassment", label: "Harassment or threats" },
  { code: "illegal", label: "Illegal content" },
  { code: "impersonation", label: "Pretending to be someone" },
  { code: "other", label: "Something else" },
];

/** The pause between the thanks and the block, so the user reads that the report went. */
export const blockAfterReportMs = 1500;

export function atName(name: string | undefined): string {
  return `@${name || "?"}`;
}

/** How many of the person's messages a report would carry: their own texts, no notes, at most 20. */
export function includeCount(msgs: readonly Message[], owner: string): number {
  const theirs = msgs.filter((m) => m.from === owner && !m.note).length;
  return Math.min(theirs, reportedMessagesMax);
}

export function reportThanks(alsoBlock: boolean): string {
  return alsoBlock ? "Reported and blocked. Thank you." : "Reported. Thank you.";
}

export function reportFailed(message: string): string {
  return `Could not send the report: ${message}`;
}

/** The notice code a capture is told as. */
export function captureCode(kind: CaptureEvent): number {
  if (kind === "screenshot") return 1;
  if (kind === "recording") return 3;
  return 2;
}
