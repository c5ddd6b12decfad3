/** Unit-test fixtures for the messaging modules: an unlocked client on a scripted service, peers with bundles. */
import type { MessengerClient } from "../src/engine/client.ts";
import type { Clock } from "../src/engine/core/clock.ts";
import type { Contact, Conversation } from "../src/engine/core/state.ts";
import type { AppRequest } from "../src/platform/http.ts";
import { bundlePacket, type KeyBundle, makeBundle, parseBundle } from "../src/protocol/bundle.ts";
import { hex } from "../src/protocol/bytes.ts";
import { createFirstContact, openFirstContact } from "../src/protocol/first-contact.ts";
import { type Identity, identityFromSeed, signedPrekey } from "../src/protocol/identity.ts";
import { bucketOf } from "../src/protocol/packet.ts";
import type { Session } from "../src/protocol/session.ts";
import { memoryStore } from "../src/storage/vault-store.ts";
import {
  dmWith,
  freshPhrase,
  type Script,
  scriptedNet,
  testClient,
  writable,
} from "./engine-support.ts";

/**
 * Milliseconds, while `peer` takes seconds: its default creation time of 1_790_000_000 s lies
 * 10,000,000 s before this start.
 */
export const t0 = 1_800_000_000_000;

/** Time moves only when told; timers never fire. */
export function manualClock(
  start = t0,
): Clock & { set(t: number): void; advance(ms: number): void } {
  let t = start;
  // Timer callbacks are dropped and the handle is always 0, so a test has to call periodic or
  // delayed work itself after moving the time.
  return {
    now: () => t,
    every: () => 0,
    after: () => 0,
    cancel: () => undefined,
    set: (v) => {
      t = v;
    },
    advance: (ms) => {
      t += ms;
    },
  };
}

/** `urls` records every address asked, query included. */
export async function unlockedClient(script?: Script, clock = manualClock()) {
  const scripted = scriptedNet(script);
  const urls: string[] = [];
  const net = {
    ...scripted.net,
    appFetch: (url: string, request?: AppRequest) => {
      urls.push(url);
      return scripted.net.appFetch(url, request);
    },
  };
  const store = memoryStore();
  const client = testClient({ net, store, clock });
  await client.create(freshPhrase(), "1234");
  const st = writable(client);
  if (!st) throw new Error("no state");
  st.name = "me";
  return { client, st, seen: scripted.seen, urls, store, clock };
}

/**
 * Holds the full identity as well as the published bundle, so a test can act as the peer and open
 * what the client sends.
 */
export interface Peer {
  identity: Identity;
  owner: string;
  name: string;
  bundle: KeyBundle;
  /** The bundle as published. */
  bundlePacket: Uint8Array;
}

export function peer(
  seedByte: number,
  name: string,
  spkId = 1,
  createdSeconds = 1_790_000_000n,
): Peer {
  // The seed is one byte repeated 64 times, so the same `seedByte` gives the same peer: `peer(7,
  // "ben", 2)` is `peer(7, "ben")` with a newer prekey id. Values wrap at 256, so 256 equals 0.
  const identity = identityFromSeed(new Uint8Array(64).fill(seedByte));
  const signed = makeBundle(identity, signedPrekey(identity, spkId), createdSeconds);
  return {
    identity,
    owner: hex(identity.ownerPub),
    name,
    bundle: parseBundle(signed, identity.ownerPub) as KeyBundle,
    bundlePacket: bundlePacket(signed),
  };
}

export function contactOf(p: Peer, checked: number, bundle: KeyBundle | null = p.bundle): Contact {
  return {
    owner: p.owner,
    name: p.name,
    idXPub: p.identity.idXPub,
    bundle,
    expiry: 0,
    checked,
    bundleAt: checked,
  };
}

/** The peer known as a fresh contact, with a direct conversation. */
export function knowPeer(client: MessengerClient, p: Peer): Conversation {
  const st = writable(client);
  if (!st) throw new Error("locked");
  st.contacts[p.owner] = contactOf(p, client.clock.now());
  return dmWith(client, p.owner);
}

/** A session between the client (initiator) and the peer; gives the peer's end. */
export function sessionWith(client: MessengerClient, p: Peer): Session {
  const st = writable(client);
  const me = client.id;
  if (!st || !me) throw new Error("locked");
  // Begun at the client's own time, so a rekey falls due by that clock.
  const now = client.clock.now();
  const fc = createFirstContact(me, st.name ?? "me", p.bundle, new Uint8Array(0), undefined, now);
  const opened = openFirstContact(
    p.identity,
    [signedPrekey(p.identity, p.bundle.spkId)],
    fc.payload,
    () => ({
      ownerPub: me.ownerPub,
      idXPub: me.idXPub,
    }),
  );
  if (!opened) throw new Error("the fixture's first contact did not open");
  st.sessions[p.owner] = {
    s: fc.session,
    fcTag: fc.payload.slice(1, 17),
    heard: client.clock.now(),
  };
  return opened.session;
}

/** What an indexer answer lists for the packet. */
export const listed = (id: string, packet: Uint8Array) => ({
  id,
  p: hex(packet),
  b: bucketOf(packet.subarray(1, 17)),
});
