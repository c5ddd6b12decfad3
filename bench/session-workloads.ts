/** The session workloads, measured in Node by the session benchmark and in Chromium by the browser one. */
import { type KeyBundle, makeBundle, parseBundle } from "../src/protocol/bundle.ts";
import { kindKemControl, kindText } from "../src/protocol/constants.ts";
import { createFirstContact, openFirstContact } from "../src/protocol/first-contact.ts";
import { identityFromSeed, signedPrekey } from "../src/protocol/identity.ts";
import { makeKemOffer } from "../src/protocol/kem-step.ts";
import { defaultRng } from "../src/protocol/primitives.ts";
import { expectedTags, openMessage, type Session, sealMessage } from "../src/protocol/session.ts";

export interface Workload {
  label: string;
  run: () => void;
}

/**
 * The sessions that workloads reuse are built once here and captured by the closures, so runs are
 * not independent: each run on a kept pair continues from the state the previous one left. Both
 * identities and Bob's single prekey serve every pair.
 */
export function sessionWorkloads(): Workload[] {
  const alice = identityFromSeed(defaultRng(64));
  const bob = identityFromSeed(defaultRng(64));
  const prekey = signedPrekey(bob, 1);
  const signed = makeBundle(bob, prekey, 1_767_000_000n);
  // Parses the signed bundle anew at each call. The plain first-contact workload reuses the result
  // kept in bundle, so the gap between the two first-contact figures is the cost of this check.
  const checked = () => parseBundle(signed, bob.ownerPub) as KeyBundle;
  const bundle = checked();
  const resolver = () => ({ ownerPub: alice.ownerPub, idXPub: alice.idXPub });
  const text = defaultRng(1024);

  function pair(to: KeyBundle = bundle): { a: Session; b: Session } {
    const fc = createFirstContact(alice, "alice", to, new Uint8Array(0));
    const opened = openFirstContact(bob, [prekey], fc.payload, resolver);
    if (!opened) throw new Error("the benchmark's first contact did not open");
    return { a: fc.session, b: opened.session };
  }

  // Both sessions advance, so a packet has to be opened by the partner of the session that sealed
  // it. A failed open throws, which keeps failures out of the throughput figure.
  function roundTrip(from: Session, to: Session, kind = kindText, content = text) {
    const opened = openMessage(to, sealMessage(from, kind, content));
    if (!opened) throw new Error("a benchmark packet did not open");
    return opened;
  }

  const oneWay = pair();
  const pingPong = pair();
  let turn = 0;
  // Three windows: the current chain, a pending next chain and a previous chain.
  const watched = pair().b;
  // Random keys are enough here, since this session only derives tags and no packet is matched
  // against them.
  watched.tkrNext = defaultRng(32);
  watched.prevIn = { tkr: defaultRng(32), tagIn: 0, seenIn: [] };
  const stepping = pair();
  roundTrip(stepping.b, stepping.a);

  return [
    { label: "seal + open, 1 KB, one way", run: () => roundTrip(oneWay.a, oneWay.b) },
    {
      label: "seal + open, 1 KB, ping-pong (a ratchet step each)",
      run: () => {
        // Counting up first makes run 1 go from b to a, run 2 from a to b, and so on, so no two
        // packets in a row share a direction.
        turn++;
        if (turn % 2) roundTrip(pingPong.b, pingPong.a);
        else roundTrip(pingPong.a, pingPong.b);
      },
    },
    { label: "first contact create + open", run: () => pair() },
    { label: "first contact with the bundle check", run: () => pair(checked()) },
    {
      label: `expectedTags (${expectedTags(watched).length} tags)`,
      run: () => expectedTags(watched),
    },
    {
      label: "full KEM step (offer, answer, 4 packets to mix)",
      run: () => {
        const { a, b } = stepping;
        // Opening the offer on b yields the answer to send back; the cast relies on b having
        // accepted the offer.
        const answer = roundTrip(a, b, kindKemControl, makeKemOffer(a)).kemAnswer as Uint8Array;
        roundTrip(b, a, kindKemControl, answer);
        roundTrip(a, b);
        roundTrip(b, a);
        roundTrip(a, b);
        roundTrip(b, a);
        if (a.pqEpoch !== b.pqEpoch) throw new Error("the benchmark's KEM step did not complete");
      },
    },
  ];
}
