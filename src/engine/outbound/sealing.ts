/**
 * Sealing one content for one peer, the same way for a direct chat and for each member of a group:
 * into the session when it can still send and the peer has not restored (a due KEM offer first),
 * otherwise by a new first contact to the peer's own published keys. Cutting texts and the group
 * fan-out belong to their callers; getting the packets out is the outbox's.
 */
import type { KeyBundle } from "../../protocol/bundle.ts";
import { hex } from "../../protocol/bytes.ts";
import { kindKemControl } from "../../protocol/constants.ts";
import { firstContactPackets } from "../../protocol/first-contact.ts";
import { groupRecipients } from "../../protocol/group-fan-out.ts";
import type { GroupEntry } from "../../protocol/group-state.ts";
import { kemOfferDue, makeKemOffer } from "../../protocol/kem-step.ts";
import { packetTag } from "../../protocol/packet.ts";
import { sealMessage } from "../../protocol/session.ts";
import { type EngineContext, identityOf, stateOf } from "../core/context.ts";
import { dmId } from "../core/convos.ts";
import type {
  ClientState,
  Conversation,
  MessageRef,
  ReadonlySession,
  SessionEntry,
} from "../core/state.ts";
import { bundleFresh, lookupInner } from "./contacts.ts";
import { enqueue } from "./outbox.ts";

export const readonlyKeepMs = 604_800_000;

/** Files a replaced or losing session where it can still open packets until `until`. */
export function keepReadonly(st: ClientState, peer: string, entry: ReadonlySession): void {
  const list = st.readonly[peer] ?? [];
  list.push(entry);
  st.readonly[peer] = list;
}

/**
 * The peer's own current bundle: the stored one while it is less than an hour old, else the one
 * published under `name`, but only while that name is still the peer's. Network failures pass on.
 */
async function currentBundle(
  ctx: EngineContext,
  peer: string,
  name: string | undefined,
): Promise<KeyBundle | null> {
  const contact = stateOf(ctx).contacts[peer];
  if (contact?.bundle && bundleFresh(contact, ctx.clock.now())) return contact.bundle;
  if (!name) return null;
  const found = await lookupInner(ctx, name);
  // A name that changed hands leads to someone else's keys: for this peer there are none.
  return found?.owner === peer ? found.bundle : null;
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
  const name = st.contacts[peer]?.name;
  if (!name) return false;
  const bundle = await currentBundle(ctx, peer, name).catch(() => null);
  if (!bundle) return false;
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

/**
 * Inside tasks: seals the content for the peer into the outbox. `name` is what the peer is looked
 * up by when a first contact needs their keys. False when there is no session to use and the peer
 * has no keys of their own to be found; nothing is enqueued then.
 */
export async function sealFor(
  ctx: EngineContext,
  peer: string,
  name: string | undefined,
  kind: number,
  content: Uint8Array,
  ref?: MessageRef,
): Promise<boolean> {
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
      return true;
    }
    // Packets still on their way in the old session stay readable.
    keepReadonly(st, peer, { ...entry, until: now + readonlyKeepMs });
  }
  const bundle = await currentBundle(ctx, peer, name);
  if (!bundle) return false;
  const own = st.name ?? "";
  const fc = firstContactPackets(identityOf(ctx), own, bundle, kind, content, ctx.rng, now);
  st.sessions[peer] = {
    s: fc.session,
    fcTag: packetTag(fc.payloads[0]).slice(),
    heard: now,
    spk: bundle.spkId,
  };
  // The first contact carries the name, so it never needs announcing to this peer.
  st.announced = { ...st.announced, [peer]: own };
  for (const payload of fc.payloads) await enqueue(ctx, payload, ref);
  return true;
}

/**
 * Inside tasks: seals the content for every other member of the entry's state, each the way a
 * direct send is sealed; a first contact looks the member up by their name in the state. A member
 * without keys of their own is skipped, silently; the next group content tries again.
 */
export async function sendGroup(
  ctx: EngineContext,
  entry: GroupEntry,
  kind: number,
  content: Uint8Array,
  ref?: MessageRef,
): Promise<void> {
  for (const member of groupRecipients(entry, identityOf(ctx).ownerPub)) {
    await sealFor(ctx, hex(member.ownerPub), member.name, kind, content, ref);
  }
}
