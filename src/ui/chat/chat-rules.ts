/** Rules of the chat screen's panels: report reasons and texts, who can be reported, capture codes. */
import { reportedMessagesMax } from "../../engine/account/safety.ts";
import type { Conversation, Message } from "../../engine/core/state.ts";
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

/** "@a", "@a and @b", "@a, @b and @c". */
export function joinNames(names: readonly string[]): string {
  if (names.length < 2) return names.join("");
  return `${names.slice(0, -1).join(", ")} and ${names.at(-1)}`;
}

/** The user's timer-off waits for the others: said with the names of those who keep it on. */
export function timerStaysOn(keepers: readonly (string | undefined)[]): string {
  const names = keepers.map(atName);
  const verb = names.length > 1 ? "do" : "does";
  return `You turned the timer off; it stays on until ${joinNames(names)} ${verb} too.`;
}

/** The notice code a capture is told as. */
export function captureCode(kind: CaptureEvent): number {
  if (kind === "screenshot") return 1;
  if (kind === "recording") return 3;
  return 2;
}

/** Whether the chat shows a message: nothing of a group not accepted yet, nothing from blocked people. */
export function shownInChat(
  c: Conversation,
  m: Message,
  isBlocked: (owner: string) => boolean,
): boolean {
  return !(c.kind === "group" && c.request === true) && (m.from === "me" || !isBlocked(m.from));
}
