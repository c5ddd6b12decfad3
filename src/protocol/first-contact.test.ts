/*
 * Exercises the first-contact handshake from both ends: alice builds a packet against bob's prekey
 * bundle, and bob peels it, checks the claimed name's keys and gets a session that mirrors hers.
 * Around that round trip stand the refusals, for packets, resolver answers and build inputs, then
 * the replay map and the choice between one packet and two. The cases share one seeded generator
 * and one fixed time, so the bytes a case sees depend on the draws made before it.
 */
import { describe, expect, it } from "vitest";
import { seededRng } from "../../test/support/seeded-rng.ts";
import {
  alice,
  aliceResolver,
  bob,
  bobPrekey,
  bundleOf,
  text,
} from "../../test/support/session-pair.ts";
import { concat, hex } from "./bytes.ts";
import {
  firstContactMax,
  kindGroupState,
  kindNotice,
  kindSettings,
  kindText,
  nameFieldLength,
  packetLength,
} from "./constants.ts";
import {
  createFirstContact,
  firstContactPackets,
  forgetReplays,
  type NameResolver,
  openFirstContact,
  openFirstContactOnce,
  peelFirstContact,
  type ReplayMap,
} from "./first-contact.ts";
import { identityFromSeed, signedPrekey } from "./identity.ts";
import { bucketOf, inboxBucket } from "./packet.ts";
import { openMessage, sealMessage } from "./session.ts";

const T = 1_767_000_000_000;
/**
 * Neither sender nor recipient: serves as a wrong recipient, and as the source of keys that
 * disagree with alice's.
 */
const carol = identityFromSeed(new Uint8Array(64).fill(0xc4));
const rng = seededRng("first contacts");
const bundle1 = bundleOf(bob, 1, rng);
const bobPrekey2 = signedPrekey(bob, 2);

/**
 * Each call draws new ephemeral and ratchet keys, so two contacts from here differ in tag and
 * never collide in a replay map.
 */
const contact = (content = text("hi bob"), bundle = bundle1) =>
  createFirstContact(alice, "alice", bundle, content, rng, T);

describe("a first contact", () => {
  it("opens with the registered sender into a session that can reply at once", () => {
    const { payload, session: a } = contact();
    expect(payload).toHaveLength(packetLength);
    // The tag's bucket depends on bob's identity key alone, although the rest of the tag comes
    // from the ephemeral exchange.
    expect(bucketOf(payload.subarray(1, 17))).toBe(inboxBucket(bob.idXPub));
    const opened = openFirstContact(bob, [bobPrekey], payload, aliceResolver, rng, T + 1);
    expect(opened).toMatchObject({ from: "alice", kind: kindText, text: text("hi bob"), spkId: 1 });
    const b = opened?.session;
    if (!b) throw new Error("did not open");
    // The message inside the packet has already used up the first receiving key, hence nr 1 with
    // ns 0. pqAt is the time given to the opening, T + 1, not the sender's T.
    expect({ nr: b.nr, ns: b.ns, initiator: b.initiator, pqAt: b.pqAt }).toEqual({
      nr: 1,
      ns: 0,
      initiator: false,
      pqAt: T + 1,
    });
    // Opening takes a second root step with a freshly made key pair. That gives bob a sending
    // chain at once and keeps his signed prekey from serving as his ratchet key.
    expect(b.cks).not.toBeNull();
    expect(hex(b.dhs.pub)).not.toBe(hex(bobPrekey.xPub));
    expect(hex(b.dhr as Uint8Array)).toBe(hex(a.dhs.pub));
    // The sender counts the enclosed message as sent, so ns starts at 1. She has no receiving
    // chain until a reply brings bob's new ratchet key.
    expect({ ns: a.ns, nr: a.nr, ckr: a.ckr, initiator: a.initiator }).toEqual({
      ns: 1,
      nr: 0,
      ckr: null,
      initiator: true,
    });
    // Tag keys are crossed, one side's sending key being the other's receiving key, while the
    // associated data is identical: initiator's identity key first on both sides.
    expect([hex(a.ad), hex(a.tks), hex(a.tkr)]).toEqual([hex(b.ad), hex(b.tkr), hex(b.tks)]);
    expect(hex(a.ad)).toBe(hex(concat(alice.idXPub, bob.idXPub)));
    const reply = openMessage(a, sealMessage(b, kindText, text("hi alice"), rng), rng, T);
    expect(reply?.content).toEqual(text("hi alice"));
    expect(a.ckr).not.toBeNull();
  });

  // Prekeys are tried in turn. With 2 ahead of 1, decapsulating under the wrong key yields another
  // secret, the outer layer fails to authenticate and the loop moves on to prekey 1.
  it.each([
    { prekeys: [bobPrekey2, bobPrekey], opens: true },
    { prekeys: [bobPrekey, bobPrekey2], opens: true },
    { prekeys: [bobPrekey2], opens: false },
    { prekeys: [], opens: false },
  ])("made with prekey 1, against prekeys $prekeys.length: opens $opens", ({ prekeys, opens }) => {
    const opened = openFirstContact(bob, prekeys, contact().payload, aliceResolver, rng, T);
    expect(opened?.spkId).toBe(opens ? 1 : undefined);
  });

  it("refuses a prekey id in the packet other than that of the prekey that opened it", () => {
    // The bundle keeps prekey 1's real keys, so the outer layer opens; the refusal comes from
    // comparing the enclosed id 9 with the opening prekey's id 1.
    const wrongId = contact(text("x"), { ...bundle1, spkId: 9 }).payload;
    expect(openFirstContact(bob, [bobPrekey], wrongId, aliceResolver, rng, T)).toBeUndefined();
  });

  it("refuses the packet with the ephemeral key's ignored top bit set", () => {
    const { payload } = contact();
    // Byte 48 is the last of the ephemeral key: the key field starts at 17, and 17 + 31 = 48. The
    // flip is made on a copy so that the untouched packet can show the bit alone causes the
    // refusal.
    expect(payload[48] & 0x80).toBe(0);
    const flipped = payload.slice();
    flipped[48] |= 0x80;
    expect(openFirstContact(bob, [bobPrekey], flipped, aliceResolver, rng, T)).toBeUndefined();
    expect(openFirstContact(bob, [bobPrekey], payload, aliceResolver, rng, T)).toBeDefined();
  });

  it("opens only for its recipient", () => {
    // Also numbered 1, so an id mismatch cannot explain the refusal; carol's identity key already
    // gives a different tag.
    const carolPrekey = signedPrekey(carol, 1);
    expect(
      openFirstContact(carol, [carolPrekey], contact().payload, aliceResolver, rng, T),
    ).toBeUndefined();
  });
});

describe("peeling", () => {
  it("reads the claimed name and prekey without keys; only its own recipient peels it", () => {
    const { payload } = contact();
    expect(peelFirstContact(bob, [bobPrekey], payload)).toMatchObject({
      tag: hex(payload.subarray(1, 17)),
      from: "alice",
      spkId: 1,
    });
    expect(peelFirstContact(carol, [signedPrekey(carol, 1)], payload)).toBeUndefined();
  });
});

describe("the resolver", () => {
  // The last two answers each have one right key and one wrong one, so both comparisons are needed
  // to refuse them.
  const refusals: Record<string, NameResolver> = {
    "knows no such name": () => undefined,
    "names another owner": () => ({ ownerPub: carol.ownerPub, idXPub: alice.idXPub }),
    "names another identity key": () => ({ ownerPub: alice.ownerPub, idXPub: carol.idXPub }),
  };

  it.each(Object.keys(refusals))(
    "that %s refuses, records nothing, and a later agreeing answer opens",
    (name) => {
      const { payload } = contact();
      const replays: ReplayMap = new Map();
      const asked: string[] = [];
      const refusing: NameResolver = (n) => {
        asked.push(n);
        return refusals[name](n);
      };
      const peeled = peelFirstContact(bob, [bobPrekey], payload);
      if (!peeled) throw new Error("the outer layer did not open");
      expect(openFirstContactOnce(replays, peeled, refusing(peeled.from))).toBeUndefined();
      expect(asked).toEqual(["alice"]);
      expect(replays.size).toBe(0);
      // The same peeled contact is opened again: a refusal neither uses it up nor marks its tag.
      const opened = openFirstContactOnce(replays, peeled, aliceResolver(peeled.from));
      expect(opened).toMatchObject({ from: "alice" });
      expect([...replays]).toEqual([[hex(payload.subarray(1, 17)), 1]]);
    },
  );
});

describe("the replay map", () => {
  it("gives replay the second time, until the prekey's replays are forgotten", () => {
    // An entry under prekey 2 is there beforehand to show that forgetting prekey 1 leaves other
    // prekeys' tags in place.
    const replays: ReplayMap = new Map([["00", 2]]);
    const { payload } = contact();
    const tag = hex(payload.subarray(1, 17));
    // Peels afresh on every call, so the second answer can come only from the map.
    const open = () => {
      const peeled = peelFirstContact(bob, [bobPrekey], payload);
      return peeled && openFirstContactOnce(replays, peeled, aliceResolver(peeled.from));
    };
    expect(open()).toMatchObject({ spkId: 1 });
    expect(open()).toBe("replay");
    forgetReplays(replays, 1);
    expect([...replays]).toEqual([["00", 2]]);
    expect(replays.has(tag)).toBe(false);
  });
});

describe("building", () => {
  // Stands in for the generator: if a key were drawn before the input checks, this message would
  // appear instead of the expected one.
  const noRandom = () => {
    throw new Error("randomness used");
  };
  const low = new Uint8Array(32);
  // The content limit works out as 2048 - 49 - 1088 - 16 = 895 for the inner part, 895 - 101 - 32
  // - 16 = 746 for the frame, and 743 after its three header bytes; 744 is refused.
  it.each([
    [
      "a kind that may not ride",
      () => ({ kind: kindSettings }),
      "kind not allowed in a first contact",
    ],
    ["an empty name", () => ({ name: "" }), "bad name"],
    ["a name too long", () => ({ name: "n".repeat(nameFieldLength) }), "bad name"],
    [
      "a content too long",
      () => ({ content: new Uint8Array(firstContactMax + 1) }),
      `content too long: ${firstContactMax + 1} > ${firstContactMax}`,
    ],
  ])("fails on %s before any key work", (_, change, message) => {
    const args = { name: "alice", content: text("x"), kind: kindText, ...change() };
    expect(() =>
      createFirstContact(alice, args.name, bundle1, args.content, noRandom, T, args.kind),
    ).toThrow(message);
  });

  it("fails on a bundle with a low-order prekey", () => {
    expect(() => contact(text("x"), { ...bundle1, spkXPub: low })).toThrow();
  });
});

describe("firstContactPackets", () => {
  // Two packets result from either cause: 744 bytes is one too many to ride inline, while settings
  // and notices may not ride at any length.
  it.each([
    { kind: kindText, length: firstContactMax, packets: 1 },
    { kind: kindText, length: firstContactMax + 1, packets: 2 },
    { kind: kindGroupState, length: 400, packets: 1 },
    { kind: kindSettings, length: 7, packets: 2 },
    { kind: kindNotice, length: 7, packets: 2 },
  ])("kind $kind with $length bytes takes $packets packet(s)", ({ kind, length, packets }) => {
    const content = new Uint8Array(length).fill(0x61);
    const made = firstContactPackets(alice, "alice", bundle1, kind, content, rng, T);
    expect(made.payloads).toHaveLength(packets);
    const opened = openFirstContact(bob, [bobPrekey], made.payloads[0], aliceResolver, rng, T);
    if (!opened) throw new Error("did not open");
    if (packets === 1) {
      expect({ kind: opened.kind, text: opened.text }).toEqual({ kind, text: content });
      return;
    }
    // The opening packet then carries an empty text, which merely sets up the session.
    expect({ kind: opened.kind, text: opened.text }).toEqual({
      kind: kindText,
      text: new Uint8Array(0),
    });
    // Needs the session from the first packet, so the payloads must be opened in order.
    const second = openMessage(opened.session, made.payloads[1], rng, T);
    expect(second).toEqual({ kind, content });
    // Starting a session leaves ns at 1, and sealing the follow-up advances the returned session
    // itself to 2.
    expect(made.session.ns).toBe(2);
  });
});
