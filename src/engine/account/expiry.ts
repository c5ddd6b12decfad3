/**
 * Expiry of old state at each maintenance pass: disappearing messages, replaced sessions kept for
 * receiving, and group messages still waiting for their group. The rules are pure functions of now.
 */
import { applyTimer, type EffectiveSettings } from "../../protocol/payloads.ts";
import type { Conversation, Message, PendingGroupMessage, ReadonlySession } from "../core/state.ts";

/** How long a group message may wait for the group state that places it. */
export const pendingGroupKeepMs = 604_800_000;
/** Most group messages kept waiting from one sender, and from everyone together. */
export const pendingPerSender = 32;
export const pendingMax = 128;

const countsAsUnread = (m: Message) => m.from !== "me" && !m.note;

/**
 * Applies the conversation's timer. The unread count never exceeds the messages left to read, so a
 * badge does not outlive the messages it counted.
 */
export function expireMessages(c: Conversation, settings: EffectiveSettings, now: number): void {
  const kept = applyTimer(c.msgs, settings.timerSeconds, now);
  if (kept.length === c.msgs.length) return;
  c.msgs = kept;
  c.unread = Math.min(c.unread, kept.filter(countsAsUnread).length);
}

/** A session whose `until` is not later than now is dropped, and so is a peer left with none. */
export function liveReadonly(
  readonly: Record<string, ReadonlySession[]>,
  now: number,
): Record<string, ReadonlySession[]> {
  const kept: Record<string, ReadonlySession[]> = {};
  for (const [peer, list] of Object.entries(readonly)) {
    const live = list.filter((r) => (r.until ?? 0) > now);
    if (live.length > 0) kept[peer] = live;
  }
  return kept;
}

export function livePending(pending: PendingGroupMessage[], now: number): PendingGroupMessage[] {
  return pending.filter((p) => now - p.at < pendingGroupKeepMs);
}

/**
 * The newest waiting messages within both bounds, in arrival order; the oldest go first, so a
 * sender who floods the list pushes out only their own.
 */
export function boundPending(pending: PendingGroupMessage[]): PendingGroupMessage[] {
  const perSender = new Map<string, number>();
  const kept: PendingGroupMessage[] = [];
  for (let i = pending.length - 1; i >= 0 && kept.length < pendingMax; i--) {
    const n = perSender.get(pending[i].from) ?? 0;
    if (n === pendingPerSender) continue;
    perSender.set(pending[i].from, n + 1);
    kept.push(pending[i]);
  }
  return kept.reverse();
}
