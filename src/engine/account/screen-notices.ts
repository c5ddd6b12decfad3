/**
 * Screen notices: telling the others in a protected chat that this device saw a capture, and the
 * notes a notice from someone else leaves. Notices go only to those a session already reaches; one
 * who restored since is reached the way every send reaches them.
 */
import { fromHex, hex } from "../../protocol/bytes.ts";
import { kindNotice } from "../../protocol/constants.ts";
import { groupRecipients } from "../../protocol/group-fan-out.ts";
import { decodeNotice, encodeNotice } from "../../protocol/payloads.ts";
import {
  type Engine,
  type EngineContext,
  identityOf,
  scratchKey,
  stateOf,
} from "../core/context.ts";
import { dmId, push } from "../core/convos.ts";
import type { Conversation } from "../core/state.ts";
import { flushOutbox } from "../outbound/outbox.ts";
import { sendDm } from "../outbound/outgoing.ts";
import { sealFor } from "../outbound/sealing.ts";
import { settingsOf } from "./conversation-settings.ts";
import { groupConvo } from "./groups.ts";

/** A burst of capture events gives one notice per conversation and event within this time. */
export const noticeQuietMs = 30_000;

const ownSentence: Record<number, string> = {
  1: "Screenshot detected on this device.",
  3: "Screen recording detected on this device.",
};
const ownPossible = "Possible screenshot detected on this device.";

export const everyoneTold = "The others in this chat were told.";
export const notEveryoneTold = "Not everyone could be told (no credits or no connection yet).";

const theirSentence: Record<number, (who: string) => string> = {
  1: (who) => `Screenshot detected: ${who} took a screenshot.`,
  3: (who) => `Screen recording detected on ${who}'s device.`,
};
const theirPossible = (who: string) => `Possible screenshot detected on ${who}'s device.`;

const localId = (ctx: EngineContext) => hex(ctx.rng(8));

/** When each conversation and event last gave a notice. */
const lastNotice = scratchKey(() => new Map<string, number>());

/**
 * Called by the chat screen for a capture under protection. The de-duplication is decided here,
 * before queuing, so events that come faster than the queue drains still count once. Never fails.
 */
export function screenEvent(engine: Engine, convoId: string, event: number): Promise<void> {
  const c = engine.st?.convos[convoId];
  if (!c || !engine.id || !settingsOf(engine, c).screenshotProtection) return Promise.resolve();
  const key = `${convoId}:${event}`;
  const now = engine.clock.now();
  const noticeAt = engine.scratch(lastNotice);
  const last = noticeAt.get(key);
  if (last !== undefined && now - last < noticeQuietMs) return Promise.resolve();
  noticeAt.set(key, now);
  return engine.run((ctx) => tellOthers(ctx, convoId, event)).catch(() => undefined);
}

async function tellOthers(ctx: EngineContext, convoId: string, event: number): Promise<void> {
  // Read again inside the task: the conversation may have gone while the notice waited.
  const c = stateOf(ctx).convos[convoId];
  if (!c) return;
  let told: boolean;
  try {
    told = await sealNotice(ctx, c, event);
    if (!(await flushOutbox(ctx, true))) told = false;
  } catch {
    told = false;
  }
  const now = ctx.clock.now();
  const text = `${ownSentence[event] ?? ownPossible} ${told ? everyoneTold : notEveryoneTold}`;
  push(c, { id: localId(ctx), from: "me", text, t: now, arrived: now, note: true }, now, false);
  ctx.emit();
}

/** True when a packet is waiting for every other member. */
async function sealNotice(ctx: EngineContext, c: Conversation, event: number): Promise<boolean> {
  const st = stateOf(ctx);
  const time = Math.floor(ctx.clock.now() / 1000);
  if (c.kind === "dm") {
    const peer = c.peer;
    if (!st.sessions[peer]?.s.cks) return false;
    await sendDm(ctx, peer, kindNotice, encodeNotice({ groupId: null, event, time }));
    return true;
  }
  const groupId = c.groupId;
  const entry = st.groups.get(groupId);
  if (!entry) return false;
  const notice = encodeNotice({ groupId: fromHex(groupId), event, time });
  let everyone = true;
  for (const member of groupRecipients(entry, identityOf(ctx).ownerPub)) {
    const owner = hex(member.ownerPub);
    // The same preparation as any group send (restore check, due KEM offer), but into sessions only.
    const sent =
      Boolean(st.sessions[owner]?.s.cks) &&
      (await sealFor(ctx, owner, member.name, kindNotice, notice));
    everyone &&= sent;
  }
  return everyone;
}

/**
 * Inside tasks, for a sender who is not blocked: a notice becomes a note in the chat it concerns.
 * A group notice counts only from a current member of a group that is known here.
 */
export function receiveNotice(ctx: EngineContext, sender: string, content: Uint8Array): void {
  const notice = decodeNotice(content);
  if (!notice) return;
  const st = stateOf(ctx);
  let target: Conversation | undefined;
  if (notice.groupId) {
    const groupId = hex(notice.groupId);
    const entry = st.groups.get(groupId);
    if (!entry?.state.members.some((m) => hex(m.ownerPub) === sender)) return;
    target = groupConvo(ctx, entry);
  } else {
    target = st.convos[dmId(sender)];
  }
  if (!target) return;
  const who = `@${st.contacts[sender]?.name ?? "?"}`;
  const text = (theirSentence[notice.event] ?? theirPossible)(who);
  const now = ctx.clock.now();
  push(target, { id: localId(ctx), from: sender, text, t: now, arrived: now, note: true }, now);
}
