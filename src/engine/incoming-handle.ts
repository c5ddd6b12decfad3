/**
 * What an opened content does, by its kind: texts, settings, screen notices, name announcements and
 * KEM control. A blocked peer's content is dropped unless it keeps sessions or settings in step.
 */
import { getRegistryBucket } from "../net/api.ts";
import { fromUtf8, hex } from "../protocol/bytes.ts";
import {
  kindGroupState,
  kindKemControl,
  kindNameAnnounce,
  kindNotice,
  kindSettings,
  kindText,
} from "../protocol/constants.ts";
import { registryBucket } from "../protocol/packet.ts";
import { decodeNameAnnounce, decodeNotice, decodeSettings } from "../protocol/payloads.ts";
import { sealMessage } from "../protocol/session.ts";
import { type EngineContext, stateOf } from "./context.ts";
import { dmConvo, dmId, push } from "./convos.ts";
import { enqueue } from "./outbox.ts";
import type { ClientState } from "./state.ts";

export const isBlocked = (st: ClientState, owner: string): boolean =>
  st.blocked?.[owner] !== undefined;

/** Kinds that still apply from a blocked peer. */
const kindsPastBlock = new Set([kindGroupState, kindSettings, kindKemControl]);

const localId = (ctx: EngineContext) => hex(ctx.rng(8));

const noticeWording: Record<number, (who: string) => string> = {
  1: (who) => `Screenshot detected: ${who} took a screenshot.`,
  3: (who) => `Screen recording detected on ${who}'s device.`,
};
const possibleScreenshot = (who: string) => `Possible screenshot detected on ${who}'s device.`;

/** Inside tasks: applies one content from the sender and answers a KEM offer that came with it. */
export async function handle(
  ctx: EngineContext,
  sender: string,
  kind: number,
  content: Uint8Array,
  kemAnswer?: Uint8Array,
): Promise<void> {
  const st = stateOf(ctx);
  if (isBlocked(st, sender) && !kindsPastBlock.has(kind)) return;
  const entry = st.sessions[sender];
  if (kemAnswer && entry?.s.cks) {
    await enqueue(ctx, sealMessage(entry.s, kindKemControl, kemAnswer, ctx.rng));
  }
  if (kind === kindText) handleText(ctx, sender, content);
  else if (kind === kindSettings) handleSettings(ctx, sender, content);
  else if (kind === kindNotice) handleNotice(ctx, sender, content);
  else if (kind === kindNameAnnounce) await handleNameAnnounce(ctx, sender, content);
  // KEM control was applied while opening; group kinds are the groups module's.
}

function handleText(ctx: EngineContext, sender: string, content: Uint8Array): void {
  if (content.length === 0) return;
  const text = fromUtf8(content);
  if (text === undefined) return;
  const st = stateOf(ctx);
  const now = ctx.clock.now();
  const c = dmConvo(st, sender, now);
  push(c, { id: localId(ctx), from: sender, text, t: now, arrived: now }, now);
  ctx.onIncoming({ convo: c.id, from: sender, name: st.contacts[sender]?.name ?? "" });
}

function handleSettings(ctx: EngineContext, sender: string, content: Uint8Array): void {
  const settings = decodeSettings(content);
  if (!settings) return;
  const st = stateOf(ctx);
  const target = settings.groupId
    ? st.convos[`g:${hex(settings.groupId)}`]
    : dmConvo(st, sender, ctx.clock.now());
  if (!target) return;
  if (settings.epoch > (target.theirPrefs[sender]?.epoch ?? 0))
    target.theirPrefs[sender] = settings;
}

function handleNotice(ctx: EngineContext, sender: string, content: Uint8Array): void {
  const notice = decodeNotice(content);
  // Group notices need the group's members; they are the groups module's.
  if (!notice || notice.groupId) return;
  const st = stateOf(ctx);
  const c = st.convos[dmId(sender)];
  if (!c) return;
  const who = `@${st.contacts[sender]?.name ?? "?"}`;
  const text = (noticeWording[notice.event] ?? possibleScreenshot)(who);
  const now = ctx.clock.now();
  push(c, { id: localId(ctx), from: sender, text, t: now, arrived: now, note: true }, now);
}

/** A new name is taken only when the registry lists it under the sender. */
async function handleNameAnnounce(ctx: EngineContext, sender: string, content: Uint8Array) {
  const name = decodeNameAnnounce(content);
  const st = stateOf(ctx);
  const contact = st.contacts[sender];
  if (name === undefined || !contact || contact.name === name) return;
  const answer = await getRegistryBucket(ctx.net, registryBucket(name)).catch(() => undefined);
  const entry = answer?.entries.find((e) => e.name === name && e.owner === sender);
  if (!entry) return;
  contact.name = name;
  contact.expiry = entry.expiry;
  contact.checked = ctx.clock.now();
  const c = st.convos[dmId(sender)];
  if (c) c.title = `@${name}`;
}
