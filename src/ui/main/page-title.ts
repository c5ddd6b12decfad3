/** The tab's title: the unread count in front, as web messengers show it. */
import type { Conversation } from "../../engine/core/state.ts";
import { formatCount } from "../format.ts";

export const appTitle = "Quilvane";

export function unreadCount(convos: Iterable<Pick<Conversation, "unread">>): number {
  let n = 0;
  for (const c of convos) n += Math.max(0, c.unread);
  return n;
}

export function pageTitle(unread: number): string {
  return unread > 0 ? `(${formatCount(unread)}) ${appTitle}` : appTitle;
}
