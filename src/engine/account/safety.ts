/**
 * The user's safety tools and small conversation operations: reports, feedback, blocking, marking
 * read, accepting a request and deleting a conversation. Screen notices live in screen-notices.ts.
 */
import {
  type FeedbackRequest,
  postFeedback,
  postReport,
  type ReportedMessage,
} from "../../net/api.ts";
import { type EngineBase, type EngineContext, type EngineView, stateOf } from "../core/context.ts";
import { requester } from "../core/convos.ts";

export const reportedMessagesMax = 20;
export const reportNoteMax = 1000;
export const reportTextMax = 2000;

export interface ReportInput {
  convoId: string;
  /** Owner hex of the person reported. */
  reported: string;
  reason: string;
  note: string;
  attach: boolean;
}

export function isBlocked(ctx: EngineView, owner: string): boolean {
  return ctx.st?.blocked?.[owner] !== undefined;
}

/** The last messages of the two people concerned; nobody else's, and no notes. */
export function reportedMessages(
  ctx: EngineView,
  convoId: string,
  reported: string,
): ReportedMessage[] {
  const c = stateOf(ctx).convos[convoId];
  if (!c) return [];
  return c.msgs
    .filter((m) => !m.note && (m.from === reported || m.from === "me"))
    .slice(-reportedMessagesMax)
    .map((m) => ({
      from: m.from === "me" ? "reporter" : "reported",
      text: m.text.slice(0, reportTextMax),
      t: m.t,
    }));
}

/** Only the reported person's name and what the user chose to attach leave the device. */
export async function report(ctx: EngineView, input: ReportInput): Promise<void> {
  const st = stateOf(ctx);
  const c = st.convos[input.convoId];
  await postReport(ctx.net, {
    name: st.contacts[input.reported]?.name ?? "",
    reason: input.reason,
    note: input.note.slice(0, reportNoteMax),
    group: c?.kind === "group",
    messages: input.attach ? reportedMessages(ctx, input.convoId, input.reported) : [],
  });
}

export function sendFeedback(ctx: EngineBase, feedback: FeedbackRequest): Promise<unknown> {
  return postFeedback(ctx.net, feedback);
}

/** Task body. Local only: the peer is not told. */
export function block(ctx: EngineContext, owner: string): void {
  const st = stateOf(ctx);
  st.blocked ??= {};
  st.blocked[owner] = { name: st.contacts[owner]?.name ?? "?", at: ctx.clock.now() };
  // Requests from them go: their direct message and the groups they made.
  for (const c of Object.values(st.convos)) {
    if (c.request === true && requester(st, c) === owner) delete st.convos[c.id];
  }
  ctx.emit();
}

/** Task body. What was dropped meanwhile stays lost. */
export function unblock(ctx: EngineContext, owner: string): void {
  const st = stateOf(ctx);
  if (st.blocked) delete st.blocked[owner];
  ctx.emit();
}

export function markRead(ctx: EngineContext, convoId: string): void {
  const c = stateOf(ctx).convos[convoId];
  if (!c || c.unread === 0) return;
  c.unread = 0;
  ctx.emit();
}

export function accept(ctx: EngineContext, convoId: string): void {
  const c = stateOf(ctx).convos[convoId];
  if (!c) return;
  c.request = false;
  ctx.emit();
}

/** Task body. Sessions, contacts and group entries stay, so the next message opens a fresh chat. */
export function deleteConvo(ctx: EngineContext, convoId: string): void {
  delete stateOf(ctx).convos[convoId];
  ctx.emit();
}
