/**
 * Conversation settings: what each member says about the timer and screenshot protection, how the
 * statements merge, the user's own changes and the statements that arrive from others.
 */
import { fromHex, hex } from "../../protocol/bytes.ts";
import { kindSettings } from "../../protocol/constants.ts";
import {
  type ConversationSettings,
  decodeSettings,
  type EffectiveSettings,
  encodeSettings,
  mergeSettings,
} from "../../protocol/payloads.ts";
import { type EngineContext, type EngineView, identityOf, stateOf } from "../core/context.ts";
import { dmConvo, dmId, push } from "../core/convos.ts";
import type { Conversation } from "../core/state.ts";
import { sendToConvo } from "../outbound/outgoing.ts";
import { isBlocked } from "./safety.ts";

export interface PrefsChange {
  timerOff?: boolean;
  screenshotProtection?: boolean;
}

/** Owner hexes of the conversation's members, the client included. */
export function membersOf(ctx: EngineView, c: Conversation): string[] {
  const me = hex(identityOf(ctx).ownerPub);
  if (c.kind === "dm") return [me, c.peer];
  const entry = stateOf(ctx).groups.get(c.groupId);
  if (!entry) return [me];
  return entry.state.members.map((m) => hex(m.ownerPub));
}

export function settingsOf(ctx: EngineView, c: Conversation): EffectiveSettings {
  const me = hex(identityOf(ctx).ownerPub);
  return mergeSettings(
    membersOf(ctx, c).map((owner) => (owner === me ? c.myPrefs : c.theirPrefs[owner])),
  );
}

export const timerOffNote = "The disappearing timer is off: everyone in this chat turned it off.";
const timerBackText = "turned the timer back on: messages disappear 30 hours after they arrive.";

/** A line in the chat when a member's choice turns the merged timer off or back on. */
function noteTimerChange(ctx: EngineContext, c: Conversation, wasOn: boolean, from: string) {
  const on = settingsOf(ctx, c).timerSeconds !== 0;
  if (on === wasOn) return;
  const who = from === "me" ? "You" : `@${stateOf(ctx).contacts[from]?.name ?? "?"}`;
  const now = ctx.clock.now();
  const text = on ? `${who} ${timerBackText}` : timerOffNote;
  push(c, { id: hex(ctx.rng(8)), from, text, t: now, arrived: now, note: true }, now, false);
}

/**
 * Task body: the new statement applies here at once, even when sending it fails; the failure goes
 * to the caller.
 */
export async function setPrefs(ctx: EngineContext, convoId: string, change: PrefsChange) {
  const c = stateOf(ctx).convos[convoId];
  if (!c) return;
  const before = c.myPrefs;
  const timerWasOn = settingsOf(ctx, c).timerSeconds !== 0;
  const prefs: ConversationSettings = {
    version: 2,
    epoch: (before?.epoch ?? 0) + 1,
    groupId: c.kind === "group" ? fromHex(c.groupId) : null,
    timerOff: change.timerOff ?? before?.timerOff ?? false,
    screenshotProtection: change.screenshotProtection ?? before?.screenshotProtection ?? false,
  };
  c.myPrefs = prefs;
  noteTimerChange(ctx, c, timerWasOn, "me");
  ctx.emit();
  try {
    await sendToConvo(ctx, c, kindSettings, encodeSettings(prefs));
  } finally {
    ctx.emit();
  }
}

/**
 * Inside tasks: a member's statement replaces their last one only when its epoch is higher, so a
 * late or replayed packet cannot undo a newer choice.
 */
export function receiveSettings(ctx: EngineContext, sender: string, content: Uint8Array): void {
  const settings = decodeSettings(content);
  if (!settings) return;
  const st = stateOf(ctx);
  let target: Conversation | undefined;
  if (settings.groupId) target = st.convos[`g:${hex(settings.groupId)}`];
  // A blocked peer's settings keep an existing chat in step but never bring a deleted one back.
  else if (isBlocked(ctx, sender)) target = st.convos[dmId(sender)];
  else target = dmConvo(st, sender, ctx.clock.now());
  if (!target) return;
  if (settings.epoch > (target.theirPrefs[sender]?.epoch ?? 0)) {
    const timerWasOn = settingsOf(ctx, target).timerSeconds !== 0;
    target.theirPrefs[sender] = settings;
    noteTimerChange(ctx, target, timerWasOn, sender);
  }
}
