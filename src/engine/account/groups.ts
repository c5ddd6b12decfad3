/**
 * Groups on the sending side: the admin makes and changes the signed state, the group conversation
 * keeps a title that follows members and names. Sealing a group content for each member is
 * sealing.ts; what arriving group contents do is groups-incoming.ts.
 */

import { equal, fromHex, hex } from "../../protocol/bytes.ts";
import { kindGroupState } from "../../protocol/constants.ts";
import { ProtocolError } from "../../protocol/errors.ts";
import {
  acceptGroupState,
  type GroupEntry,
  type GroupMember,
  makeGroupState,
  maxGroupMembers,
} from "../../protocol/group-state.ts";
import { type EngineContext, identityOf, stateOf } from "../core/context.ts";
import { convo, push } from "../core/convos.ts";
import type { Conversation } from "../core/state.ts";
import { lookupInner } from "../outbound/contacts.ts";
import { flushOutbox } from "../outbound/outbox.ts";
import { sendGroup } from "../outbound/sealing.ts";

export const groupSizeMessage = "A group has 2 to 4 members, you included.";
export const tooManyMessage = "At most 4 members.";
export const notAdminMessage = "Only the admin can change members.";

const minGroupMembers = 2;

export const groupConvoId = (groupId: string): string => `g:${groupId}`;

const notFound = (name: string) => new Error(`@${name.replace(/^@/, "")} not found`);

const atNames = (members: readonly GroupMember[]): string =>
  members.map((m) => `@${m.name}`).join(", ");

const localId = (ctx: EngineContext) => hex(ctx.rng(8));

/** The other members, by contact name where one is known, else as the state names them. */
export function groupTitle(ctx: EngineContext, entry: GroupEntry): string {
  const st = stateOf(ctx);
  const me = identityOf(ctx).ownerPub;
  const others = entry.state.members.filter((m) => !equal(m.ownerPub, me));
  if (others.length === 0) return "Group";
  return others.map((m) => `@${st.contacts[hex(m.ownerPub)]?.name ?? m.name}`).join(", ");
}

/** The group's conversation, made when missing; retitled on every call. */
export function groupConvo(ctx: EngineContext, entry: GroupEntry): Conversation {
  const groupId = hex(entry.state.groupId);
  const c = convo(stateOf(ctx), groupConvoId(groupId), () => ({
    id: groupConvoId(groupId),
    kind: "group",
    groupId,
    title: "",
    msgs: [],
    unread: 0,
    theirPrefs: {},
    updated: ctx.clock.now(),
    // A stranger's group waits for the user's yes, as a stranger's direct message does.
    ...(knownPeer(ctx, hex(entry.state.admin)) ? {} : { request: true }),
  }));
  c.title = groupTitle(ctx, entry);
  return c;
}

/**
 * The user chose to talk with the owner: it is the user, or they share a direct chat or a group chat
 * that is not a request.
 */
export function knownPeer(ctx: EngineContext, owner: string): boolean {
  const st = stateOf(ctx);
  if (owner === hex(identityOf(ctx).ownerPub)) return true;
  return Object.values(st.convos).some((c) => {
    if (c.request === true) return false;
    if (c.kind === "dm") return c.peer === owner;
    const members = st.groups.get(c.groupId)?.state.members ?? [];
    return members.some((m) => hex(m.ownerPub) === owner);
  });
}

/** Retitles the existing conversations of the groups the owner is in now; makes none. */
export function retitleGroupsOf(ctx: EngineContext, owner: string): void {
  const st = stateOf(ctx);
  for (const [groupId, entry] of st.groups) {
    if (!st.convos[groupConvoId(groupId)]) continue;
    if (entry.state.members.some((m) => hex(m.ownerPub) === owner)) groupConvo(ctx, entry);
  }
}

function note(ctx: EngineContext, c: Conversation, from: string, text: string): void {
  const now = ctx.clock.now();
  push(c, { id: localId(ctx), from, text, t: now, arrived: now, note: true }, now, false);
}

/** Appends the name's owner unless they are already listed; an unknown name ends the operation. */
async function addByName(ctx: EngineContext, members: GroupMember[], name: string) {
  const found = await lookupInner(ctx, name);
  if (!found) throw notFound(name);
  const ownerPub = fromHex(found.owner);
  if (members.some((m) => equal(m.ownerPub, ownerPub))) return;
  members.push({ ownerPub, idXPub: found.idXPub, name: found.name });
}

/** Stores the admin's own new state the way a member would receive it. */
function applyOwn(ctx: EngineContext, state: Uint8Array): GroupEntry {
  const st = stateOf(ctx);
  const me = identityOf(ctx).ownerPub;
  const accepted = acceptGroupState(st.groups, me, me, state);
  const entry = accepted && st.groups.get(hex(accepted.groupId));
  if (!entry) throw new ProtocolError("badGroupState");
  return entry;
}

/** Task body: gives the new group's conversation id. */
export async function createGroup(ctx: EngineContext, names: readonly string[]): Promise<string> {
  const st = stateOf(ctx);
  const id = identityOf(ctx);
  const members: GroupMember[] = [
    { ownerPub: id.ownerPub, idXPub: id.idXPub, name: st.name ?? "" },
  ];
  for (const name of names) await addByName(ctx, members, name);
  if (members.length < minGroupMembers || members.length > maxGroupMembers) {
    throw new Error(groupSizeMessage);
  }
  const state = makeGroupState(id, ctx.rng(16), 1, members, ctx.rng);
  const entry = applyOwn(ctx, state);
  const c = groupConvo(ctx, entry);
  note(ctx, c, "me", `You created the group with ${atNames(members.slice(1))}.`);
  ctx.emit();
  await sendGroup(ctx, entry, kindGroupState, state);
  await flushOutbox(ctx, true);
  ctx.emit();
  return c.id;
}

/** Task body: the admin's new member list, sent to the members and to those just removed. */
export async function changeMembers(
  ctx: EngineContext,
  convoId: string,
  add: readonly string[],
  remove: readonly string[],
): Promise<void> {
  const st = stateOf(ctx);
  const id = identityOf(ctx);
  const c = st.convos[convoId];
  const before = c?.kind === "group" ? st.groups.get(c.groupId) : undefined;
  if (!before) throw new ProtocolError("notMember");
  if (!equal(before.state.admin, id.ownerPub)) throw new Error(notAdminMessage);
  const members = before.state.members.filter((m) => !remove.includes(m.name));
  for (const name of add) await addByName(ctx, members, name);
  if (members.length > maxGroupMembers) throw new Error(tooManyMessage);
  const state = makeGroupState(id, before.state.groupId, before.state.epoch + 1, members, ctx.rng);
  const entry = applyOwn(ctx, state);
  // The new state no longer lists the removed, so they are added to this one fan-out by hand.
  const removed = before.state.members.filter(
    (m) => !members.some((kept) => equal(kept.ownerPub, m.ownerPub)),
  );
  const everyone = { ...entry, state: { ...entry.state, members: [...members, ...removed] } };
  await sendGroup(ctx, everyone, kindGroupState, state);
  await flushOutbox(ctx, true);
  note(ctx, groupConvo(ctx, entry), "me", `Members: ${atNames(members)}`);
  ctx.emit();
}
