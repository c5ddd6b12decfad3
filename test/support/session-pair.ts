/**
 * Two fixed accounts and a session pair begun by a first contact, for the session and KEM tests;
 * and pairs made straight from chain keys, for tests and benchmarks that need many sessions.
 */
import { type KeyBundle, makeBundle, parseBundle } from "../../src/protocol/bundle.ts";
import type { Rng } from "../../src/protocol/bytes.ts";
import {
  createFirstContact,
  type NameResolver,
  openFirstContact,
} from "../../src/protocol/first-contact.ts";
import { type Identity, identityFromSeed, signedPrekey } from "../../src/protocol/identity.ts";
import { newKeyPair } from "../../src/protocol/primitives.ts";
import { type Session, startSession } from "../../src/protocol/session.ts";
import { chainStep } from "../../src/protocol/session-derive.ts";

export const alice = identityFromSeed(new Uint8Array(64).fill(0xa1));
export const bob = identityFromSeed(new Uint8Array(64).fill(0xb0));
export const bobPrekey = signedPrekey(bob, 1);

export function bundleOf(identity: Identity, spkId: number, rng: Rng): KeyBundle {
  const signed = makeBundle(identity, signedPrekey(identity, spkId), 1_767_000_000n, [], rng);
  return parseBundle(signed, identity.ownerPub) as KeyBundle;
}

/** Answers for "alice" only, with her registered keys. */
export const aliceResolver: NameResolver = (name) =>
  name === "alice" ? { ownerPub: alice.ownerPub, idXPub: alice.idXPub } : undefined;

export interface SessionPair {
  /** Alice's side: the initiator. */
  a: Session;
  /** Bob's side, made by opening Alice's first contact. */
  b: Session;
  fcTag: Uint8Array;
}

export function sessionPair(rng: Rng, now: number): SessionPair {
  const fc = createFirstContact(alice, "alice", bundleOf(bob, 1, rng), new Uint8Array(0), rng, now);
  const opened = openFirstContact(bob, [bobPrekey], fc.payload, aliceResolver, rng, now);
  if (!opened) throw new Error("the first contact of the fixture did not open");
  return { a: fc.session, b: opened.session, fcTag: fc.payload.slice(1, 17) };
}

/** Advances a sending chain as if `count` messages had been sealed and lost, without using tags. */
export function loseSent(session: Session, count: number): void {
  for (let i = 0; i < count; i++) {
    session.cks = chainStep(session.cks as Uint8Array).ck;
    session.ns += 1;
  }
}

export const text = (s: string): Uint8Array => new TextEncoder().encode(s);

/** Both ends of a session whose chains already meet, without a first contact: `theirs` sends into `mine`. */
export function meetingSessions(rng: Rng, now: number): { mine: Session; theirs: Session } {
  const [me, them] = [newKeyPair(rng), newKeyPair(rng)];
  const [ad, rk, there, back, tagThere, tagBack] = Array.from({ length: 6 }, () => rng(32));
  const common = { ad, rk, ns: 0, nr: 0 };
  const mine = startSession(
    {
      ...common,
      dhs: me,
      dhr: them.pub,
      cks: back,
      ckr: there,
      tks: tagBack,
      tkr: tagThere,
      initiator: true,
    },
    now,
  );
  const theirs = startSession(
    {
      ...common,
      dhs: them,
      dhr: me.pub,
      cks: there,
      ckr: back,
      tks: tagThere,
      tkr: tagBack,
      initiator: false,
    },
    now,
  );
  return { mine, theirs };
}
