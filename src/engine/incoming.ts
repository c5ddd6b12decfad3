/**
 * Incoming packets: matched by tag to the current and read-only sessions, else tried as a first
 * contact when they came from the inbox bucket. What a content does is incoming-handle.ts.
 */
import { fromHex, hex } from "../protocol/bytes.ts";
import { kindText } from "../protocol/constants.ts";
import { type NameResolver, openFirstContactOnce } from "../protocol/first-contact.ts";
import { resolveGlare } from "../protocol/glare.ts";
import { signedPrekey } from "../protocol/identity.ts";
import { inboxBucket, packetTag } from "../protocol/packet.ts";
import { openMessage } from "../protocol/session.ts";
import { lookupInner } from "./contacts.ts";
import { type EngineContext, identityOf, stateOf } from "./context.ts";
import { dmConvo, dmId } from "./convos.ts";
import { handle } from "./incoming-handle.ts";
import { forgetWatch, type Holder, watching, watchMemoryOf } from "./poll-watch.ts";
import { isBlocked } from "./safety.ts";
import { keepReadonly, readonlyKeepMs } from "./sealing.ts";
import type { ReadonlySession } from "./state.ts";

/** The holders of a tag as the state stands: the index's answer, checked, or the index brought up to date. */
function holdersOf(ctx: EngineContext, tag: string): Holder[] {
  const st = stateOf(ctx);
  const inPlace = (h: Holder) =>
    (h.readonly
      ? st.readonly[h.peer]?.includes(h.entry as ReadonlySession)
      : st.sessions[h.peer] === h.entry) && watching(ctx, h.entry.s).hexes.has(tag);
  const found = watchMemoryOf(ctx).index.find(tag);
  if (found.length > 0 && found.every(inPlace)) return found;
  return watchMemoryOf(ctx).index.sync(ctx).find(tag);
}

/** Inside the poll's task: opens the packet with the first session that takes it, if any. */
export async function receive(ctx: EngineContext, packet: Uint8Array, bucket: number) {
  const tag = hex(packetTag(packet));
  const now = ctx.clock.now();
  for (const { peer, entry, readonly } of holdersOf(ctx, tag)) {
    const opened = openMessage(entry.s, packet, ctx.rng, now);
    if (!opened) continue;
    forgetWatch(ctx, entry.s);
    if (readonly) {
      // A replaced session answers no KEM step: nothing is sent in it any more.
      await handle(ctx, peer, opened.kind, opened.content);
    } else {
      entry.heard = now;
      await handle(ctx, peer, opened.kind, opened.content, opened.kemAnswer);
    }
    return;
  }
  if (bucket === inboxBucket(identityOf(ctx).idXPub)) await firstContact(ctx, packet);
}

/**
 * Opens a first contact in two passes: a trial that only learns the claimed name, then, once the
 * registry has given that name's keys, the real opening that records it against replays.
 */
export async function firstContact(ctx: EngineContext, packet: Uint8Array): Promise<void> {
  const st = stateOf(ctx);
  const id = identityOf(ctx);
  const now = ctx.clock.now();
  // An old prekey opens only within its grace, even before the next maintenance pass drops it.
  const accepted = st.oldSpks.filter((old) => old.until >= now).map((old) => old.id);
  const prekeys = [st.spkId, ...accepted].map((spkId) => signedPrekey(id, spkId));
  let claimed: string | undefined;
  const learnName: NameResolver = (name) => {
    claimed = name;
    return undefined;
  };
  openFirstContactOnce(new Map(st.seenFC), id, prekeys, packet, learnName, ctx.rng, now);
  if (claimed === undefined) return;
  const name = claimed;
  const contact = await lookupInner(ctx, name);
  if (!contact) return;
  const keys = { ownerPub: fromHex(contact.owner), idXPub: contact.idXPub };
  const opened = openFirstContactOnce(
    st.seenFC,
    id,
    prekeys,
    packet,
    (asked) => (asked === name ? keys : undefined),
    ctx.rng,
    now,
  );
  if (!opened || opened === "replay") return;
  const sender = contact.owner;
  if (isBlocked(ctx, sender)) return;

  const tag = packetTag(packet).slice();
  const current = st.sessions[sender];
  const until = now + readonlyKeepMs;
  if (current && resolveGlare(current.s, current.fcTag, tag) === "keep-current") {
    keepReadonly(st, sender, { s: opened.session, fcTag: tag, until });
  } else {
    if (current) keepReadonly(st, sender, { ...current, until });
    st.sessions[sender] = {
      s: opened.session,
      fcTag: tag,
      heard: now,
      ...(contact.bundle ? { spk: contact.bundle.spkId } : {}),
    };
  }
  if (!st.convos[dmId(sender)] && opened.kind === kindText && opened.text.length > 0) {
    dmConvo(st, sender, now).request = true;
  }
  await handle(ctx, sender, opened.kind, opened.text);
}
