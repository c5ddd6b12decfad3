/**
 * Outgoing messages: a text cut into parts, each sealed for the peer or the group's members the way
 * sealing.ts does it. Getting the packets out is the outbox's job.
 */

import { fromHex, hex, utf8 } from "../../protocol/bytes.ts";
import {
  groupMessageHeaderLength,
  kindGroupMessage,
  kindText,
  textPartLimit,
} from "../../protocol/constants.ts";
import { ProtocolError } from "../../protocol/errors.ts";
import { groupMessage } from "../../protocol/group-message.ts";
import type { GroupEntry } from "../../protocol/group-state.ts";
import { type EngineContext, stateOf } from "../core/context.ts";
import { push } from "../core/convos.ts";
import { screenText } from "../core/screen-text.ts";
import type { Conversation, GroupConversation, Message, MessageRef } from "../core/state.ts";
import { clearError, showError } from "../core/status-error.ts";
import { flushOutbox } from "./outbox.ts";
import { sealFor, sendGroup } from "./sealing.ts";

export const noKeysMessage = "No keys published for this contact.";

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
  const message: Message = {
    id: hex(ctx.rng(16)),
    from: "me",
    text: trimmed,
    t: now,
    arrived: now,
    state: "sending",
  };
  push(c, message, now, false);
  ctx.emit();
  await deliver(ctx, c, message);
}

/**
 * A failed text goes again in its place at the end, under its own id; the parts that went out
 * before the failure are not sealed again, so the other side gets the text once.
 * Anything but a failed text of the user's own is left alone.
 */
export async function retryText(ctx: EngineContext, convoId: string, msgId: string): Promise<void> {
  const c = stateOf(ctx).convos[convoId];
  const failed = c?.msgs.find((m) => m.id === msgId && m.from === "me" && m.state === "failed");
  if (!c || !failed || failed.note) return;
  c.msgs = c.msgs.filter((m) => m !== failed);
  const now = ctx.clock.now();
  Object.assign(failed, { state: "sending", t: now, arrived: now });
  push(c, failed, now, false);
  ctx.emit();
  await deliver(ctx, c, failed);
}

async function deliver(ctx: EngineContext, c: Conversation, message: Message): Promise<void> {
  try {
    await sealParts(ctx, c, message);
    delete message.partsOut;
    clearError(ctx, "send");
    await flushOutbox(ctx, true);
  } catch (error) {
    message.state = "failed";
    showError(ctx, "send", screenText(error));
  }
  ctx.emit();
}

/** Seals the parts not sealed yet, noting each one as it goes into the outbox. */
async function sealParts(ctx: EngineContext, c: Conversation, message: Message): Promise<void> {
  const ref: MessageRef = { convo: c.id, id: message.id };
  if (c.kind === "dm") {
    const parts = splitText(message.text, textPartLimit);
    for (let i = message.partsOut ?? 0; i < parts.length; i++) {
      await sendDm(ctx, c.peer, kindText, parts[i], ref);
      message.partsOut = i + 1;
    }
    return;
  }
  const entry = groupEntry(ctx, c);
  const msgId = fromHex(message.id);
  const parts = splitText(message.text, textPartLimit - groupMessageHeaderLength);
  for (let i = message.partsOut ?? 0; i < parts.length; i++) {
    const payload = groupMessage(entry.state.groupId, entry.state.epoch, msgId, parts[i]);
    await sendGroup(ctx, entry, kindGroupMessage, payload, ref);
    message.partsOut = i + 1;
  }
}

function groupEntry(ctx: EngineContext, c: GroupConversation): GroupEntry {
  const entry = stateOf(ctx).groups.get(c.groupId);
  // Sending into a group this account is not in fails as the fan-out does for a left one.
  if (!entry) throw new ProtocolError("notMember");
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
  else await sendGroup(ctx, groupEntry(ctx, c), kind, content);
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
  const name = stateOf(ctx).contacts[peer]?.name;
  if (!(await sealFor(ctx, peer, name, kind, content, ref))) throw new Error(noKeysMessage);
}
