/** Finding, making and appending to conversations in the state. */
import { hex } from "../../protocol/bytes.ts";
import type { ClientState, Conversation, Message } from "./state.ts";

export const dmId = (owner: string): string => `d:${owner}`;

/** The conversation with that id; when there is none, the one `make` gives is stored first. */
export function convo(st: ClientState, id: string, make: () => Conversation): Conversation {
  const found = st.convos[id];
  if (found) return found;
  const made = make();
  st.convos[id] = made;
  return made;
}

export function dmConvo(st: ClientState, owner: string, now: number): Conversation {
  return convo(st, dmId(owner), () => {
    const contact = st.contacts[owner];
    return {
      id: dmId(owner),
      kind: "dm",
      peer: owner,
      title: contact ? `@${contact.name}` : "unknown",
      msgs: [],
      unread: 0,
      theirPrefs: {},
      updated: now,
    };
  });
}

/** Appends unless a message with the same id is there; only others' real messages count as unread. */
export function push(c: Conversation, m: Message, now: number, count = true): void {
  if (c.msgs.some((x) => x.id === m.id)) return;
  c.msgs.push(m);
  c.updated = now;
  if (count && m.from !== "me" && !m.note) c.unread += 1;
}

/** Who a conversation came from: the peer of a direct chat, the admin of a group (when known). */
export function requester(st: ClientState, c: Conversation): string | undefined {
  if (c.kind === "dm") return c.peer;
  const admin = st.groups.get(c.groupId)?.state.admin;
  return admin && hex(admin);
}
