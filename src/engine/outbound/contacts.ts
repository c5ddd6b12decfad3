/**
 * Looking people up: registry entries and key bundles are read by whole bucket from the indexers,
 * so the server never learns which name or owner was asked for; verified results become contacts.
 */
import { getBundles, getRegistryBucket } from "../../net/api.ts";
import { bundleTag, type KeyBundle, parseBundlePacket } from "../../protocol/bundle.ts";
import { fromHex, hex } from "../../protocol/bytes.ts";
import { isCurrentPaid } from "../../protocol/name-rules.ts";
import { bucketOf, registryBucket } from "../../protocol/packet.ts";
import {
  type Engine,
  type EngineBase,
  type EngineContext,
  identityOf,
  stateOf,
} from "../core/context.ts";
import { dmConvo } from "../core/convos.ts";
import type { Contact } from "../core/state.ts";

/** A bundle fetched less than this long ago is used without asking again. */
export const contactFreshMs = 3_600_000;

/** The stored bundle is recent enough to use; a newer check of the name alone does not make it so. */
export const bundleFresh = (contact: Contact, now: number): boolean =>
  contact.bundle !== null &&
  contact.bundleAt !== undefined &&
  now - contact.bundleAt < contactFreshMs;

export const nobody = "00".repeat(32);

/** Surrounding white space removed, lower-cased, one leading "@" removed. */
export const normaliseName = (name: string): string => name.trim().toLowerCase().replace(/^@/, "");

export async function fetchBundle(
  ctx: Pick<EngineBase, "net" | "clock">,
  ownerPub: Uint8Array,
): Promise<KeyBundle | null> {
  const tag = bundleTag(ownerPub);
  const answer = await getBundles(ctx.net, bucketOf(tag));
  const entry = answer.bundles.find((b) => b.tag === hex(tag));
  if (!entry) return null;
  return parseBundlePacket(fromHex(entry.p), Math.floor(ctx.clock.now() / 1000), ownerPub) ?? null;
}

/** The registry's owner of an already normalised name, with their verified bundle; null when either is missing. */
export async function fetchContact(
  ctx: Pick<EngineBase, "net" | "clock">,
  name: string,
): Promise<Contact | null> {
  const answer = await getRegistryBucket(ctx.net, registryBucket(name));
  const entry = answer.entries.find((e) => e.name === name);
  if (!entry || entry.owner === nobody) return null;
  const bundle = await fetchBundle(ctx, fromHex(entry.owner));
  if (!bundle) return null;
  const now = ctx.clock.now();
  return {
    owner: entry.owner,
    name,
    idXPub: bundle.idXPub,
    bundle,
    expiry: entry.expiry,
    checked: now,
    bundleAt: now,
  };
}

/** Stores the contact; a peer known by a current paid name keeps it when found under another name. */
export function remember(ctx: EngineContext, contact: Contact): void {
  const st = stateOf(ctx);
  const stored = st.contacts[contact.owner];
  if (stored && stored.name !== contact.name && isCurrentPaid(stored.expiry, st.tipDaa)) {
    st.contacts[contact.owner] = { ...contact, name: stored.name, expiry: stored.expiry };
  } else {
    st.contacts[contact.owner] = contact;
  }
}

/** Outside the queue: the network is asked first, then the bookkeeping is queued. */
export async function lookup(engine: Engine, name: string, fresh = false): Promise<Contact | null> {
  const wanted = normaliseName(name);
  const st = stateOf(engine);
  const known = Object.values(st.contacts).find((c) => c.name === wanted);
  if (known && !fresh && bundleFresh(known, engine.clock.now())) return known;
  const found = await fetchContact(engine, wanted);
  if (found) {
    await engine.run((ctx) => {
      remember(ctx, found);
      ctx.emit();
    });
  }
  return found;
}

/** Inside tasks: no cache, no emit. */
export async function lookupInner(ctx: EngineContext, name: string): Promise<Contact | null> {
  const found = await fetchContact(ctx, normaliseName(name));
  if (found) remember(ctx, found);
  return found;
}

/** Gives the id of the direct conversation with the name's owner; nothing is sent yet. */
export async function startChat(engine: Engine, name: string, keyPrefix?: string): Promise<string> {
  const contact = await lookup(engine, name, true);
  if (!contact)
    throw new Error(`@${name.replace(/^@/, "")} not found (or has not published keys yet)`);
  if (contact.owner === hex(identityOf(engine).ownerPub)) throw new Error("That's you.");
  if (keyPrefix !== undefined && !contact.owner.startsWith(keyPrefix)) {
    throw new Error(
      `@${contact.name} now belongs to someone else, not the person who made this invite.`,
    );
  }
  return engine.run((ctx) => {
    const c = dmConvo(stateOf(ctx), contact.owner, ctx.clock.now());
    c.title = `@${contact.name}`;
    ctx.emit();
    return c.id;
  });
}
