/** Where reading a conversation resumes: the first message not yet read, and the jump control's words. */
import type { Message } from "../../engine/core/state.ts";

/** Only others' real messages count as unread, so the mark goes before the earliest of the last `unread` of them. */
export function firstUnreadId(msgs: readonly Message[], unread: number): string | undefined {
  if (unread <= 0) return undefined;
  let left = unread;
  for (let i = msgs.length - 1; i >= 0; i--) {
    const m = msgs[i];
    if (m.from === "me" || m.note) continue;
    left -= 1;
    if (left === 0) return m.id;
  }
  return msgs.find((m) => m.from !== "me" && !m.note)?.id;
}

/** Messages from others among those added, the ones a reader scrolled away would miss. */
export function arrivals(added: readonly Message[]): number {
  return added.filter((m) => m.from !== "me").length;
}

export const jumpLabel = (count: number): string => `↓ ${count} new`;
