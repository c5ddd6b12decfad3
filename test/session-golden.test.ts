/*
 * Pins the exact bytes of key derivations, packets and session states by comparing them with
 * stored JSON fixtures. One test calls the derivation functions on fixed inputs, while the other
 * two replay the same scripted exchange between two fixed identities. Seeds, clock and random
 * stream are all constant, so a mismatch means that the protocol's output, or the order in which
 * it draws random bytes, has changed.
 */
import { describe, it } from "vitest";
import { type KeyBundle, makeBundle, parseBundle } from "../src/protocol/bundle.ts";
import { hex } from "../src/protocol/bytes.ts";
import { kindKemControl, kindText } from "../src/protocol/constants.ts";
import { createFirstContact, openFirstContact } from "../src/protocol/first-contact.ts";
import { identityFromSeed, signedPrekey } from "../src/protocol/identity.ts";
import { makeKemOffer } from "../src/protocol/kem-step.ts";
import { hash } from "../src/protocol/primitives.ts";
import { openMessage, type Session, sealMessage } from "../src/protocol/session.ts";
import {
  chainStep,
  headerKey,
  nextTagKey,
  rootStep,
  rootStepPq,
  sessionTag,
} from "../src/protocol/session-derive.ts";
import { matchFixture } from "./support/fixtures.ts";
import { seededRng } from "./support/seeded-rng.ts";

const T = 1_767_000_000_000;
/**
 * The mask wraps values to a byte: index 36 gives 255 and index 37 gives 262, stored as 6.
 */
const seedA = Uint8Array.from({ length: 64 }, (_, i) => (i * 7 + 3) & 0xff);
const seedB = Uint8Array.from({ length: 64 }, (_, i) => (i * 13 + 5) & 0xff);
const utf8 = (s: string) => new TextEncoder().encode(s);

/**
 * Reduces a session to JSON-friendly text. A chain key that is not set is passed through instead
 * of being given to `hex`. Message counters such as `ns` are left out, so these fixtures do not
 * notice a change in them.
 */
const keys = (s: Session) => ({
  rk: hex(s.rk),
  dhs: hex(s.dhs.pub),
  cks: s.cks && hex(s.cks),
  ckr: s.ckr && hex(s.ckr),
  tks: hex(s.tks),
  tkr: hex(s.tkr),
  pqEpoch: s.pqEpoch,
});

/**
 * Each call starts a new generator from the same seed, so both tests see the same exchange. The
 * steps share that generator: adding, removing or moving one that draws from it alters the bytes
 * of those after it.
 */
function conversation() {
  const rng = seededRng("golden sessions");
  const alice = identityFromSeed(seedA);
  const bob = identityFromSeed(seedB);
  const prekey = signedPrekey(bob, 3);
  const bundle = parseBundle(makeBundle(bob, prekey, 1_767_000_000n, [], rng), bob.ownerPub);
  const fc = createFirstContact(alice, "alice", bundle as KeyBundle, utf8("hello bob"), rng, T);
  const resolver = () => ({ ownerPub: alice.ownerPub, idXPub: alice.idXPub });
  const opened = openFirstContact(bob, [prekey], fc.payload, resolver, rng, T);
  if (!opened) throw new Error("the golden first contact did not open");
  const a = fc.session;
  const b = opened.session;
  const reply = sealMessage(b, kindText, utf8("hello alice"), rng);
  // The opened content is discarded; the call matters for what it does to `a`, from which the
  // offer is sealed next.
  openMessage(a, reply, rng, T);
  const offer = sealMessage(a, kindKemControl, makeKemOffer(a, rng, T), rng);
  // The answer is taken as raw content; it is never sealed into a packet or handed back to `a`.
  const answer = openMessage(b, offer, rng, T)?.kemAnswer as Uint8Array;
  return { fc, opened, a, b, reply, offer, answer };
}

describe("golden vectors of sessions and first contacts", () => {
  it("the derivations of a session are unchanged", () => {
    const x = hash(utf8("x"));
    const y = hash(utf8("y"));
    const root = rootStep(x, y);
    const rootPq = rootStepPq(x, y, x);
    const chain = chainStep(x);
    matchFixture("session-derivations", {
      rootStep: [hex(root.rk), hex(root.ck)],
      rootStepPq: [hex(rootPq.rk), hex(rootPq.ck)],
      chainStep: [hex(chain.ck), hex(chain.mk)],
      sessionTag: [0, 1, 0xfffffffe].map((i) => hex(sessionTag(x, i))),
      headerKey: [0, 1].map((i) => hex(headerKey(x, i))),
      nextTagKey: hex(nextTagKey(x, y)),
    });
  });

  it("a first contact and the sessions it makes are unchanged", () => {
    const { fc, opened } = conversation();
    // `fc.session` and `opened.session` are the very objects used for the reply and the offer, so
    // these keys show the state after the whole exchange, not just after the first contact.
    matchFixture("first-contact-packet", {
      packet: hex(fc.payload),
      initiator: keys(fc.session),
      recipient: keys(opened.session),
    });
  });

  it("session packets, a KEM offer and its answer are unchanged", () => {
    const { a, b, reply, offer, answer } = conversation();
    matchFixture("session-packet", {
      reply: hex(reply),
      offerPacket: hex(offer),
      answerContent: hex(answer),
      alice: keys(a),
      bob: keys(b),
    });
  });
});
