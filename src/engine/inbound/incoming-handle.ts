/**
 * What an opened content does, by its kind: texts and name announcements here; settings, screen
 * notices and group contents in their own modules. A blocked peer's content is dropped unless it
 * keeps groups, sessions or settings in step.
 */
import { getRegistryBucket } from "../../net/api.ts";
import { fromUtf8, hex } from "../../protocol/bytes.ts";
import {
  kindGroupMessage,
  kindGroupState,
  kindKemControl,
  kindNameAnnounce,
  kindNotice,
  kindSettings,
  kindText,
} from "../../protocol/constants.ts";
import { registryBucket } from "../../protocol/packet.ts";
import { decodeNameAnnounce } from "../../protocol/payloads.ts";
import { sealMessage } from "../../protocol/session.ts";
import { receiveSettings } from "../account/conversation-settings.ts";
import { retitleGroupsOf } from "../account/groups.ts";
import { isBlocked } from "../account/safety.ts";
import { receiveNotice } from "../account/screen-notices.ts";
import { type EngineContext, stateOf } from "../core/context.ts";
import { dmConvo, dmId, push } from "../core/convos.ts";
import { enqueue } from "../outbound/outbox.ts";
import { receiveGroupMessage, receiveGroupState } from "./groups-incoming.ts";

/** Kinds that still apply from a blocked peer. */
const kindsPastBlock = new Set([kindGroupState, kindSettings, kindKemControl]);

const localId = (ctx: EngineContext) => hex(ctx.rng(8));

/** Inside tasks: applies one content from the sender and answers a KEM offer that came with it. */
export async function handle(
  ctx: EngineContext,
  sender: string,
  kind: number,
  content: Uint8Array,
  kemAnswer?: Uint8Array,
): Promise<void> {
  const st = stateOf(ctx);
  if (isBlocked(ctx, sender) && !kindsPastBlock.has(kind)) return;
  const entry = st.sessions[sender];
  if (kemAnswer && entry?.s.cks) {
    await enqueue(ctx, sealMessage(entry.s, kindKemControl, kemAnswer, ctx.rng));
  }
  if (kind === kindText) handleText(ctx, sender, content);
  else if (kind === kindSettings) receiveSettings(ctx, sender, content);
  else if (kind === kindNotice) receiveNotice(ctx, sender, content);
  else if (kind === kindNameAnnounce) await handleNameAnnounce(ctx, sender, content);
  else if (kind === kindGroupState) receiveGroupState(ctx, sender, content);
  else if (kind === kindGroupMessage) receiveGroupMessage(ctx, sender, content);
  // KEM control was applied while opening.
}

function handleText(ctx: EngineContext, sender: string, content: Uint8Array): void {
  if (content.length === 0) return;
  const text = fromUtf8(content);
  if (text === undefined) return;
  const st = stateOf(ctx);
  const now = ctx.clock.now();
  const c = dmConvo(st, sender, now);
  push(c, { id: localId(ctx), from: sender, text, t: now, arrived: now }, now);
  ctx.hooks.onIncoming({ convo: c.id, from: sender, name: st.contacts[sender]?.name ?? "" });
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
  retitleGroupsOf(ctx, sender);
}
