/**
 * Outgoing messages: a text cut into parts, each sealed into the peer's session (a KEM offer first
 * when one is due) or carried by a new first contact. Getting the packets out is the outbox's job.
 */

import { hex, utf8 } from "../protocol/bytes.ts";
import {
  firstContactMax,
  groupMessageHeaderLength,
  kindGroupMessage,
  kindKemControl,
  kindText,
  textPartLimit,
} from "../protocol/constants.ts";
import { createFirstContact } from "../protocol/first-contact.ts";
import { groupMessage } from "../protocol/group-message.ts";
import type { GroupEntry } from "../protocol/group-state.ts";
import { kemOfferDue, makeKemOffer } from "../protocol/kem-step.ts";
import { packetTag } from "../protocol/packet.ts";
import { sealMessage } from "../protocol/session.ts";
import { contactFreshMs, lookupInner } from "./contacts.ts";
import { type EngineContext, identityOf, stateOf } from "./context.ts";
import { dmId, push } from "./convos.ts";
import { enqueue, flushOutbox } from "./outbox.ts";
import { screenText } from "./screen-text.ts";
import type {
  ClientState,
  Contact,
  Conversation,
  GroupConversation,
  Message,
  MessageRef,
  ReadonlySession,
  SessionEntry,
} from "./state.ts";
import { clearError, showError } from "./status-error.ts";

export const readonlyKeepMs = 604_800_000;
export const noKeysMessage = "No keys published for this contact.";

/** Files a replaced or losing session where it can still open packets until `until`. */
export function keepReadonly(st: ClientState, peer: string, entry: ReadonlySession): void {
  const list = st.readonly[peer] ?? [];
  list.push(entry);
  st.readonly[peer] = list;
}

const utf8Length = (codePoint: number): number =>
  codePoint < 0x80 ? 1 : codePoint < 0x800 ? 2 : codePoint < 0x10000 ? 3 : 4;

/** Parts of at most `limit` UTF-8 bytes, cut between code points only. */
export function splitText(text: string, limit: number): Uint8Array[] {
  const parts: Uint8Array[] = [];
  let current = "";
  let length = 0;
  for (const char of text) {
    // A lone surrogate is written as U+FFFD, three bytes like any other BMP code point.
    const n = utf8Length(char.codePointAt(0) as number);
    if (length + n > limit && current !== "") {
      parts.push(utf8(current));
      current = "";
      length = 0;
    }
    current += char;
    length += n;
  }
  if (current !== "" || parts.length === 0) parts.push(utf8(current));
  return parts;
}

/** The user's text as one task body: stored as "sending", sealed part by part, then flushed. */
export async function sendText(ctx: EngineContext, convoId: string, text: string): Promise<void> {
  const st = stateOf(ctx);
  const c = st.convos[convoId];
  const trimmed = text.trim();
  if (!c || trimmed === "") return;
  c.request = false;
  const now = ctx.clock.now();
  const msgId = ctx.rng(16);
  const message: Message = {
    id: hex(msgId),
    from: "me",
    text: trimmed,
    t: now,
    arrived: now,
    state: "sending",
  };
  push(c, message, now, false);
  ctx.emit();
  const ref: MessageRef = { convo: c.id, id: message.id };
  try {
    await sealParts(ctx, c, trimmed, msgId, ref);
    clearError(ctx, "send");
    await flushOutbox(ctx, true);
  } catch (error) {
    message.state = "failed";
    showError(ctx, "send", screenText(error));
  }
  ctx.emit();
}

async function sealParts(
  ctx: EngineContext,
  c: Conversation,
  text: string,
  msgId: Uint8Array,
  ref: MessageRef,
): Promise<void> {
  if (c.kind === "dm") {
    for (const part of splitText(text, textPartLimit)) {
      await sendDm(ctx, c.peer, kindText, part, ref);
    }
    return;
  }
  const entry = groupEntry(ctx, c);
  for (const part of splitText(text, textPartLimit - groupMessageHeaderLength)) {
    const payload = groupMessage(entry.state.groupId, entry.state.epoch, msgId, part);
    await ctx.sendGroup(entry, kindGroupMessage, payload, ref);
  }
}

function groupEntry(ctx: EngineContext, c: GroupConversation): GroupEntry {
  const entry = stateOf(ctx).groups.get(c.groupId);
  if (!entry) throw new Error("not a member");
  return entry;
}

/** Settings and other contents the user sends into a conversation; always flushed at once. */
export async function sendToConvo(
  ctx: EngineContext,
  c: Conversation,
  kind: number,
  content: Uint8Array,
): Promise<void> {
  if (c.kind === "dm") await sendDm(ctx, c.peer, kind, content);
  else await ctx.sendGroup(groupEntry(ctx, c), kind, content);
  await flushOutbox(ctx, true);
}

/** Seals one content for a peer into the outbox. Inside tasks only. */
export async function sendDm(
  ctx: EngineContext,
  peer: string,
  kind: number,
  content: Uint8Array,
  ref?: MessageRef,
): Promise<void> {
  const st = stateOf(ctx);
  const now = ctx.clock.now();
  const entry = st.sessions[peer];
  if (entry?.s.cks) {
    if (!(await peerRestored(ctx, peer, entry))) {
      if (kemOfferDue(entry.s, now)) {
        const offer = makeKemOffer(entry.s, ctx.rng, now);
        await enqueue(ctx, sealMessage(entry.s, kindKemControl, offer, ctx.rng));
      }
      await enqueue(ctx, sealMessage(entry.s, kind, content, ctx.rng), ref);
      return;
    }
    // Packets still on their way in the old session stay readable.
    keepReadonly(st, peer, { ...entry, until: now + readonlyKeepMs });
  }
  const contact = st.contacts[peer];
  const found = contact && isFresh(contact, now) ? contact : await lookupByName(ctx, contact);
  const bundle = found?.bundle;
  if (!bundle) throw new Error(noKeysMessage);
  const name = st.name ?? "";
  const inline = kind === kindText && content.length <= firstContactMax;
  const fc = createFirstContact(
    identityOf(ctx),
    name,
    bundle,
    inline ? content : new Uint8Array(0),
    ctx.rng,
    now,
  );
  st.sessions[peer] = {
    s: fc.session,
    fcTag: packetTag(fc.payload).slice(),
    heard: now,
    spk: bundle.spkId,
  };
  await enqueue(ctx, fc.payload, ref);
  // The first contact carries the name, so it never needs announcing to this peer.
  st.announced = { ...st.announced, [peer]: name };
  if (!inline) await enqueue(ctx, sealMessage(fc.session, kind, content, ctx.rng), ref);
}

const isFresh = (contact: Contact, now: number): boolean =>
  contact.bundle !== null && now - contact.checked < contactFreshMs;

async function lookupByName(ctx: EngineContext, contact: Contact | undefined) {
  return contact?.name ? lookupInner(ctx, contact.name) : null;
}

/** Bundle times are seconds, or milliseconds when too large to be seconds; a second counts to its end. */
export function bundleTimeMs(created: bigint): number {
  const c = Number(created);
  return c > 100_000_000_000 ? c : (c + 1) * 1000;
}

/** Whether the peer has restored their account, and so lost the session, since we last heard from them. */
export async function peerRestored(
  ctx: EngineContext,
  peer: string,
  entry: SessionEntry,
): Promise<boolean> {
  const st = stateOf(ctx);
  const contact = st.contacts[peer];
  if (!contact?.name) return false;
  const found = isFresh(contact, ctx.clock.now())
    ? contact
    : await lookupInner(ctx, contact.name).catch(() => null);
  const bundle = found?.bundle;
  if (!found || !bundle || found.owner !== peer) return false;
  const newer = entry.spk === undefined || bundle.spkId > entry.spk;
  entry.spk = bundle.spkId;
  if (!newer) return false;
  return bundleTimeMs(bundle.created) > lastHeard(st.convos[dmId(peer)], peer, entry);
}

function lastHeard(c: Conversation | undefined, peer: string, entry: SessionEntry): number {
  if (entry.heard !== undefined) return entry.heard;
  let latest = 0;
  for (const m of c?.msgs ?? []) if (m.from === peer && m.arrived > latest) latest = m.arrived;
  return latest;
}
