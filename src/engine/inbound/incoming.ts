/**
 * Incoming packets: matched by tag to the current and read-only sessions, else tried as a first
 * contact when they came from the inbox bucket. What a content does is incoming-handle.ts.
 */
import { fromHex, hex } from "../../protocol/bytes.ts";
import { kindText } from "../../protocol/constants.ts";
import {
  openFirstContactOnce,
  type PeeledFirstContact,
  peelFirstContact,
} from "../../protocol/first-contact.ts";
import { resolveGlare } from "../../protocol/glare.ts";
import { signedPrekey } from "../../protocol/identity.ts";
import { inboxBucket, packetTag } from "../../protocol/packet.ts";
import { openMessage } from "../../protocol/session.ts";
import { isBlocked } from "../account/safety.ts";
import { type EngineContext, type EngineView, identityOf, stateOf } from "../core/context.ts";
import { dmConvo, dmId } from "../core/convos.ts";
import type { ClientState, Contact, ReadonlySession } from "../core/state.ts";
import { fetchContact, normaliseName, remember } from "../outbound/contacts.ts";
import { keepReadonly, readonlyKeepMs } from "../outbound/sealing.ts";
import { handle } from "./incoming-handle.ts";
import { forgetWatch, type Holder, watching, watchMemoryOf } from "./poll-watch.ts";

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

/** A first contact's claimed sender as the registry answered, asked outside the queue. */
export type Sender =
  | { peeled: PeeledFirstContact; contact: Contact | null }
  | { peeled: PeeledFirstContact; failure: unknown };

/** First-contact tag hex → its sender. */
export type Senders = ReadonlyMap<string, Sender>;

/** The prekey ids a first contact may be made for: an old one only within its grace. */
const acceptedSpkIds = (st: Readonly<ClientState>, now: number): number[] => [
  st.spkId,
  ...st.oldSpks.filter((old) => old.until >= now).map((old) => old.id),
];

/**
 * Outside the queue: opens the outer layer of each first contact among the packets from the inbox
 * bucket and asks the registry once per claimed name, so the poll's task never waits on the
 * network for a sender.
 */
export async function lookUpSenders(
  view: Pick<EngineView, "st" | "id" | "net" | "clock">,
  listed: readonly { p: string; b: number }[],
): Promise<Senders> {
  const st = stateOf(view);
  const id = identityOf(view);
  const inbox = inboxBucket(id.idXPub);
  const prekeys = acceptedSpkIds(st, view.clock.now()).map((spkId) => signedPrekey(id, spkId));
  const asked = new Map<string, Promise<Contact | null>>();
  const looking: Promise<[string, Sender]>[] = [];
  for (const { p, b } of listed) {
    if (b !== inbox) continue;
    const packet = fromHex(p);
    // A replay is refused in the task without asking anyone.
    if (st.seenFC.has(hex(packetTag(packet)))) continue;
    const peeled = peelFirstContact(id, prekeys, packet);
    if (!peeled) continue;
    let contact = asked.get(peeled.from);
    if (!contact) {
      contact = fetchContact(view, normaliseName(peeled.from));
      asked.set(peeled.from, contact);
    }
    // Every sender is looked up at once: one after another, a catch-up would wait N round trips.
    looking.push(
      contact.then(
        (found): [string, Sender] => [peeled.tag, { peeled, contact: found }],
        (failure: unknown): [string, Sender] => [peeled.tag, { peeled, failure }],
      ),
    );
  }
  return new Map(await Promise.all(looking));
}

/** Inside the poll's task: opens the packet with the first session that takes it, if any. */
export async function receive(
  ctx: EngineContext,
  packet: Uint8Array,
  bucket: number,
  senders: Senders,
) {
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
  if (bucket === inboxBucket(identityOf(ctx).idXPub)) await firstContact(ctx, packet, senders);
}

/**
 * Opens a first contact once, with the keys the registry gave for the name it claims (looked up
 * by `lookUpSenders`), and records it against replays. A failed look-up fails the packet, so it
 * is tried again with the next answer.
 */
export async function firstContact(
  ctx: EngineContext,
  packet: Uint8Array,
  senders: Senders,
): Promise<void> {
  const looked = senders.get(hex(packetTag(packet)));
  if (!looked) return;
  if ("failure" in looked) throw looked.failure;
  const { peeled, contact } = looked;
  const st = stateOf(ctx);
  const now = ctx.clock.now();
  // The prekey may have passed its grace while the registry was asked.
  if (!acceptedSpkIds(st, now).includes(peeled.spkId) || !contact) return;
  remember(ctx, contact);
  const keys = { ownerPub: fromHex(contact.owner), idXPub: contact.idXPub };
  const opened = openFirstContactOnce(st.seenFC, peeled, keys, ctx.rng, now);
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
