/*
 * Feeds whole packets into an unlocked client and checks what they leave in its state:
 * conversations, current and read-only sessions, and the record of first contacts already seen.
 * `setup` joins the client to a fake registry that lists the name "ann" under a chosen peer, and
 * returns helpers that build ann's first contacts and hand packets in. The tests read and edit
 * `st` directly, so anything arranged there has to be in place before `receive` runs. The last
 * test skips first contacts and gives both ends a ready session instead.
 */
import { describe, expect, it } from "vitest";
import { type Exchange, takeIn } from "../../../test/engine-support.ts";
import {
  type Peer,
  peer,
  sessionWith,
  t0,
  unlockedClient,
} from "../../../test/messaging-fixture.ts";
import { bundleTag, type KeyBundle, makeBundle, parseBundle } from "../../protocol/bundle.ts";
import { hex, utf8 } from "../../protocol/bytes.ts";
import { kindText } from "../../protocol/constants.ts";
import { createFirstContact } from "../../protocol/first-contact.ts";
import { signedPrekey } from "../../protocol/identity.ts";
import { bucketOf, inboxBucket, registryBucket } from "../../protocol/packet.ts";
import { sealMessage } from "../../protocol/session.ts";
import { readonlyKeepMs } from "../outbound/sealing.ts";

const ann = peer(0x71, "ann");
const mallory = peer(0x72, "mallory");

/** A registry and bundle index where `name` belongs to `owner`. */
function registryOf(name: string, owner: Peer) {
  const bundles = `/v1/bundles/${bucketOf(bundleTag(owner.identity.ownerPub))}`;
  return (e: Exchange) => {
    if (e.path === `/v1/registry/bucket/${registryBucket(name)}`) {
      return { json: { entries: [{ name, owner: owner.owner, expiry: 1 }] } };
    }
    if (e.path === bundles) {
      const tag = hex(bundleTag(owner.identity.ownerPub));
      return { json: { bundles: [{ tag, p: hex(owner.bundlePacket) }] } };
    }
    return undefined;
  };
}

/**
 * The registry lists "ann" under `owner`, while `fromAnn` builds with ann's own identity whoever
 * that is. Passing another peer therefore makes the registry's keys disagree with the packet's.
 */
async function setup(owner: Peer = ann) {
  const fixture = await unlockedClient(registryOf("ann", owner));
  const { client, st } = fixture;
  const me = client.id as NonNullable<typeof client.id>;
  const prekey = signedPrekey(me, st.spkId);
  const mine = parseBundle(makeBundle(me, prekey, 1_790_000_000n), me.ownerPub) as KeyBundle;
  const inbox = inboxBucket(me.idXPub);
  const receiveAt = (packet: Uint8Array, bucket = inbox) => takeIn(client, packet, bucket);
  // Counts registry requests only; requests for bundles are left out.
  const lookups = () => fixture.seen.filter((e) => e.path.startsWith("/v1/registry/")).length;
  const fromAnn = (text: string) => createFirstContact(ann.identity, "ann", mine, utf8(text));
  return {
    ...fixture,
    receive: receiveAt,
    lookups,
    fromAnn,
    inbox,
    // A function, since the conversation does not exist until a packet has made it.
    dm: () => st.convos[`d:${ann.owner}`],
  };
}

describe("first contacts", () => {
  it("from a stranger with a short text make a request with one unread message", async () => {
    const { st, receive, fromAnn, dm } = await setup();
    const fc = fromAnn("hi, it's ann");
    await receive(fc.payload);
    expect(dm()).toMatchObject({ request: true, unread: 1, title: "@ann" });
    expect(dm().msgs.map((m) => m.text)).toEqual(["hi, it's ann"]);
    // Bytes 1 to 16 of a packet are its tag, the key of both the session's `fcTag` and the replay
    // record.
    const tag = fc.payload.slice(1, 17);
    expect(st.sessions[ann.owner]).toMatchObject({ fcTag: tag, heard: t0, spk: 1 });
    expect(st.seenFC.get(hex(tag))).toBe(st.spkId);
  });

  // The first opening puts the tag in `seenFC`, and `lookUpSenders` skips such tags before it
  // peels anything. The repeat then has no entry among the senders, so `firstContact` returns
  // early.
  it("open once: a repeat is a replay and is not looked up again", async () => {
    const { receive, lookups, fromAnn, dm } = await setup();
    const fc = fromAnn("once");
    await receive(fc.payload);
    const asked = lookups();
    await receive(fc.payload);
    expect(lookups()).toBe(asked);
    expect(dm().msgs).toHaveLength(1);
  });

  it("whose name the registry gives to other keys are dropped without a replay record", async () => {
    const { st, receive, fromAnn, dm } = await setup(mallory);
    await receive(fromAnn("it's me, really").payload);
    expect(st.seenFC.size).toBe(0);
    expect(st.sessions).toEqual({});
    expect(dm()).toBeUndefined();
  });

  // The block is checked after the opening, which writes the replay record, and before a session
  // is stored. That order is why `seenFC` grows while `sessions` stays empty.
  it("from a blocked sender are recorded as seen and change nothing else", async () => {
    const { st, receive, fromAnn, dm } = await setup();
    st.blocked = { [ann.owner]: { name: "ann", at: t0 } };
    await receive(fromAnn("let me in").payload);
    expect(st.seenFC.size).toBe(1);
    expect(st.sessions).toEqual({});
    expect(dm()).toBeUndefined();
  });

  it.each([
    ["within its grace opens", 0, true],
    ["past its grace does not, though not yet dropped", 1, false],
  ])("made with the previous prekey: %s", async (_, pastGrace, opens) => {
    const { client, st, receive, dm } = await setup();
    const me = client.id as NonNullable<typeof client.id>;
    const old = parseBundle(
      makeBundle(me, signedPrekey(me, st.spkId), 1_790_000_000n),
      me.ownerPub,
    ) as KeyBundle;
    // The bundle above was made while this prekey was current, so it now refers to an old one. The
    // clock stands at t0 and the rule is `until >= now`: `until` t0 still opens, t0 - 1 does not.
    st.oldSpks = [{ id: st.spkId, until: t0 - pastGrace }];
    st.spkId += 1;
    await receive(createFirstContact(ann.identity, "ann", old, utf8("old key")).payload);
    expect(dm() !== undefined).toBe(opens);
    expect(st.seenFC.size).toBe(opens ? 1 : 0);
  });

  it("are tried only from the inbox bucket", async () => {
    const { st, receive, lookups, fromAnn, inbox } = await setup();
    await receive(fromAnn("elsewhere").payload, (inbox + 1) % 4096);
    expect(lookups()).toBe(0);
    expect(st.sessions).toEqual({});
  });

  it.each([
    ["our own first contact has the lower tag: ours stays", 0x00, "keep"],
    ["theirs has the lower tag: we switch", 0xff, "switch"],
  ])("crossing ours: %s", async (_, ownTagByte, outcome) => {
    const { client, st, receive, fromAnn } = await setup();
    sessionWith(client, ann);
    const own = st.sessions[ann.owner];
    // A tag of all 0x00 or all 0xff sorts below or above practically any real tag, which fixes who
    // wins whatever tag `fromAnn` produces.
    own.fcTag = new Uint8Array(16).fill(ownTagByte);
    const fc = fromAnn("crossing");
    await receive(fc.payload);
    const theirs = { fcTag: fc.payload.slice(1, 17), until: t0 + readonlyKeepMs };
    if (outcome === "keep") {
      expect(st.sessions[ann.owner]).toBe(own);
      // The losing session is kept for reading until `until`, so messages the peer seals in it can
      // still be opened.
      expect(st.readonly[ann.owner]).toMatchObject([theirs]);
    } else {
      expect(st.sessions[ann.owner].fcTag).toEqual(theirs.fcTag);
      expect(st.readonly[ann.owner]).toEqual([{ ...own, until: theirs.until }]);
    }
  });
});

describe("session packets", () => {
  it("that match a current session's window but do not open go on to the read-only sessions", async () => {
    const { client, st, receive, dm } = await setup();
    const annEnd = sessionWith(client, ann);
    const good = st.sessions[ann.owner];
    const broken = structuredClone(good);
    // Its header keys still match; its root key does not, so the body never opens.
    broken.s.rk = new Uint8Array(32);
    // Both entries expect the same tags and the current one is tried first, so the packet reaches
    // the good session only if a failed opening moves on to the next holder.
    st.sessions[ann.owner] = broken;
    st.readonly[ann.owner] = [{ ...good, until: t0 + readonlyKeepMs }];
    const before = structuredClone(broken.s);
    await receive(sealMessage(annEnd, kindText, utf8("still readable")), 0);
    expect(dm().msgs.map((m) => m.text)).toEqual(["still readable"]);
    // The failed attempt must leave the session as it was, or one bad packet could put it out of
    // step.
    expect(broken.s).toEqual(before);
  });
});
