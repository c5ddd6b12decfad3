/** Search over what this device holds: conversation titles first, then the messages themselves. */
import type { Conversation, Message } from "../../engine/core/state.ts";

export interface MessageHit {
  convo: Conversation;
  msg: Message;
}

export interface SearchResult {
  chats: Conversation[];
  hits: MessageHit[];
}

export const maxHits = 50;

const fold = (text: string) => text.toLocaleLowerCase();

/**
 * Newest first in both lists. `shown` says which messages the chat itself would show (blocked
 * senders and unaccepted groups are left out there, so here too).
 */
export function search(
  convos: readonly Conversation[],
  query: string,
  shown: (c: Conversation, m: Message) => boolean,
): SearchResult {
  const q = fold(query.trim());
  const byNewest = [...convos].sort((a, b) => b.updated - a.updated);
  if (q === "") return { chats: [], hits: [] };
  const chats = byNewest.filter((c) => fold(c.title).includes(q));
  const hits: MessageHit[] = [];
  for (const convo of byNewest) {
    // Latest first, so messages that arrived within the same moment keep their order reversed.
    for (const msg of [...convo.msgs].reverse()) {
      if (!msg.note && shown(convo, msg) && fold(msg.text).includes(q)) hits.push({ convo, msg });
    }
  }
  hits.sort((a, b) => b.msg.t - a.msg.t);
  return { chats, hits: hits.slice(0, maxHits) };
}

/** The part of a long text around the first match, so the match itself is in the line. */
export function snippet(text: string, query: string, room = 60): string {
  const flat = text.replace(/\s+/g, " ");
  const at = fold(flat).indexOf(fold(query.trim()));
  if (at <= room / 2 || flat.length <= room) return flat;
  return `…${flat.slice(at - room / 3)}`;
}
