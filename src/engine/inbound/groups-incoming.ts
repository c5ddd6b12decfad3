/**
 * Arriving group contents: a state from the group's admin changes the group and its conversation; a
 * group message is placed in the conversation, or kept until the state that places it arrives.
 */
import { fromHex, fromUtf8, hex } from "../../protocol/bytes.ts";
import { openGroupMessage } from "../../protocol/group-message.ts";
import {
  acceptGroupState,
  type GroupEntry,
  type GroupStateEvent,
} from "../../protocol/group-state.ts";
import { boundPending } from "../account/expiry.ts";
import { groupConvo, groupConvoId } from "../account/groups.ts";
import { isBlocked } from "../account/safety.ts";
import { type EngineContext, identityOf, stateOf } from "../core/context.ts";
import { push } from "../core/convos.ts";
import type { Conversation } from "../core/state.ts";

const localId = (ctx: EngineContext) => hex(ctx.rng(8));

/** Inside tasks; blocked senders' states still count, so the group stays in step. */
export function receiveGroupState(ctx: EngineContext, sender: string, content: Uint8Array): void {
  const st = stateOf(ctx);
  const me = hex(identityOf(ctx).ownerPub);
  const accepted = acceptGroupState(st.groups, fromHex(me), fromHex(sender), content);
  if (!accepted) return;
  const entry = st.groups.get(hex(accepted.groupId));
  if (!entry) return;
  for (const m of entry.state.members) {
    const owner = hex(m.ownerPub);
    if (owner === me || st.contacts[owner]) continue;
    st.contacts[owner] = {
      owner,
      name: m.name,
      idXPub: m.idXPub,
      bundle: null,
      expiry: 0,
      checked: 0,
    };
  }
  const c = shownConvo(ctx, entry);
  if (!c) return;
  const members = entry.state.members.map((m) => `@${m.name}`).join(", ");
  const texts: Record<GroupStateEvent, string> = {
    joined: `@${st.contacts[sender]?.name ?? "?"} added you to the group.`,
    removed: "You were removed from the group.",
    updated: `Members: ${members}`,
  };
  const now = ctx.clock.now();
  const text = texts[accepted.event];
  push(c, { id: localId(ctx), from: sender, text, t: now, arrived: now, note: true }, now);
  retryPending(ctx);
}

/**
 * The group's conversation, made when missing, unless its admin is blocked: blocking a group's
 * request keeps it away when another member writes or the admin's state comes.
 */
function shownConvo(ctx: EngineContext, entry: GroupEntry): Conversation | undefined {
  const id = groupConvoId(hex(entry.state.groupId));
  if (!stateOf(ctx).convos[id] && isBlocked(ctx, hex(entry.state.admin))) return undefined;
  return groupConvo(ctx, entry);
}

/** Inside tasks, for a sender who is not blocked. */
export function receiveGroupMessage(ctx: EngineContext, sender: string, content: Uint8Array) {
  if (placeGroupMessage(ctx, sender, content) !== "pending") return;
  const st = stateOf(ctx);
  st.pendingGroup = boundPending([
    ...st.pendingGroup,
    { from: sender, content, at: ctx.clock.now() },
  ]);
}

/** Every waiting message is tried again; those still waiting keep their first arrival time. */
function retryPending(ctx: EngineContext): void {
  const st = stateOf(ctx);
  const waiting = st.pendingGroup;
  st.pendingGroup = [];
  for (const p of waiting) {
    if (isBlocked(ctx, p.from)) continue;
    if (placeGroupMessage(ctx, p.from, p.content) === "pending") st.pendingGroup.push(p);
  }
}

/** Parts of one text share its message id, so a later part from the same sender joins the first. */
function placeGroupMessage(ctx: EngineContext, sender: string, content: Uint8Array) {
  const st = stateOf(ctx);
  const opened = openGroupMessage(st.groups, identityOf(ctx).ownerPub, fromHex(sender), content);
  if (opened === "pending") return "pending";
  const text = opened && fromUtf8(opened.text);
  const entry = opened && st.groups.get(hex(opened.groupId));
  if (text === undefined || !entry) return undefined;
  const c = shownConvo(ctx, entry);
  if (!c) return undefined;
  const id = hex(opened.msgId);
  const earlier = c.msgs.find((m) => m.id === id && m.from === sender);
  if (earlier) {
    earlier.text += text;
    return undefined;
  }
  // Another sender's message under the same id is not stored, so nobody is told of it either.
  if (c.msgs.some((m) => m.id === id)) return undefined;
  const now = ctx.clock.now();
  push(c, { id, from: sender, text, t: now, arrived: now }, now);
  ctx.hooks.onIncoming({ convo: c.id, from: sender, name: st.contacts[sender]?.name ?? "" });
  return undefined;
}
