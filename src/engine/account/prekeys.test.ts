/*
 * Drives the prekey upkeep with a clock the tests set by hand, mostly through whole maintenance
 * passes and twice by calling the state functions directly. Setup gives a client plus helpers that
 * build a first contact for a chosen prekey id and report whether the client opened it. Rotation,
 * retirement and republication are tested one millisecond either side of their limits, because the
 * code compares strictly. The passes build on each other: one must rotate id 1 out before a later
 * one can retire it.
 */
import { describe, expect, it } from "vitest";
import { type Exchange, takeIn } from "../../../test/engine-support.ts";
import { dayMs, maintainedClient, over } from "../../../test/maintenance-fixture.ts";
import { type Peer, peer, t0 } from "../../../test/messaging-fixture.ts";
import {
  bundleTag,
  type KeyBundle,
  makeBundle,
  parseBundle,
  parseBundlePacket,
} from "../../protocol/bundle.ts";
import { fromHex, hex, utf8 } from "../../protocol/bytes.ts";
import { createFirstContact } from "../../protocol/first-contact.ts";
import { signedPrekey } from "../../protocol/identity.ts";
import { bucketOf, inboxBucket, registryBucket } from "../../protocol/packet.ts";
import {
  bundleRepublishMs,
  bundleStale,
  prekeyLifetimeMs,
  retireOldPrekeys,
  rotatePrekey,
} from "./prekeys.ts";

const week = prekeyLifetimeMs;
const ann = peer(0x81, "ann");

/** The registry and bundle index know ann. */
function annKnown(p: Peer = ann) {
  const bundles = `/v1/bundles/${bucketOf(bundleTag(p.identity.ownerPub))}`;
  return (e: Exchange) => {
    if (e.path === `/v1/registry/bucket/${registryBucket(p.name)}`) {
      return { json: { entries: [{ name: p.name, owner: p.owner, expiry: 1 }] } };
    }
    if (e.path === bundles) {
      const tag = hex(bundleTag(p.identity.ownerPub));
      return { json: { bundles: [{ tag, p: hex(p.bundlePacket) }] } };
    }
    return undefined;
  };
}

/**
 * The clock counts milliseconds while the parser is given seconds, hence the division by 1000.
 */
const bundleIn = (e: Exchange, now: number, ownerPub: Uint8Array) =>
  parseBundlePacket(fromHex((e.body as { payload: string }).payload), now / 1000, ownerPub);

async function setup() {
  const fixture = await maintainedClient(over(annKnown()));
  const { client, st } = fixture;
  const me = client.id as NonNullable<typeof client.id>;
  // The bundle a peer fetched while that prekey id was the published one.
  const firstContactTo = (spkId: number, text: string) => {
    // The prekey is derived from the identity and the id alone, so a bundle for an old or a new id
    // can be built whatever the client currently publishes.
    const held = parseBundle(makeBundle(me, signedPrekey(me, spkId), 1_790_000_000n), me.ownerPub);
    return createFirstContact(ann.identity, "ann", held as KeyBundle, utf8(text));
  };
  const open = async (packet: Uint8Array) => {
    // With the old session removed, one found afterwards can only come from this packet. Otherwise
    // a refused replay would still look opened.
    delete st.sessions[ann.owner];
    await takeIn(client, packet, inboxBucket(me.idXPub));
    return st.sessions[ann.owner] !== undefined;
  };
  return { ...fixture, me, firstContactTo, open };
}

describe("rotation of the signed prekey", () => {
  // The age must exceed 604,800,000 ms, so a prekey aged exactly 7 days stays current.
  it.each([
    ["7 days less 1 ms", week - 1, false],
    ["exactly 7 days", week, false],
    ["7 days and 1 ms", week + 1, true],
  ])("after %s in use it rotates: %s", async (_, age, rotated) => {
    const { st, clock, pass, sent } = await setup();
    st.bundleSec = true;
    // Dating the bundle to the moment of the pass keeps it from being stale, so a publication can
    // only come from the rotation. Otherwise the rows that don't rotate would republish too, being
    // older than 6 days.
    st.bundleAt = t0 + age;
    clock.set(t0 + age);
    await pass();
    expect(st.spkId).toBe(rotated ? 2 : 1);
    // The grace runs from the pass that rotated, not from the moment the 7 days were up.
    expect(st.oldSpks).toEqual(rotated ? [{ id: 1, until: t0 + age + week }] : []);
    expect(st.spkAt).toBe(rotated ? t0 + age : t0);
    expect(sent("/v1/bundle")).toHaveLength(rotated ? 1 : 0);
  });

  it("publishes the new id at once", async () => {
    const { client, st, clock, pass, sent, me } = await setup();
    clock.set(t0 + week + 1);
    await pass();
    // The first publication is the one checked: the rotation has to come before the publishing, or
    // id 1 would go out here.
    const [published] = sent("/v1/bundle");
    expect(bundleIn(published, clock.now(), me.ownerPub)?.spkId).toBe(2);
    expect(st.bundleAt).toBe(clock.now());
    expect(client.status.lastError).toBe("");
  });

  it("is a pure step: twice at the same moment rotates once", () => {
    const st = { spkId: 4, spkAt: t0, oldSpks: [], seenFC: new Map<string, number>() };
    expect(rotatePrekey(st, t0 + week + 1)).toBe(true);
    // The first call moved spkAt to this same moment, so the age is now 0 and nothing is due.
    expect(rotatePrekey(st, t0 + week + 1)).toBe(false);
    expect(st).toMatchObject({ spkId: 5, spkAt: t0 + week + 1, oldSpks: [{ id: 4 }] });
  });
});

describe("the previous prekey's grace", () => {
  // The earliest moment a rotation happens; id 1 then gets an until of rotated + week.
  const rotated = t0 + week + 1;

  // The until moment itself still counts as grace: retirement needs until < now, so exactly one
  // week after the rotation the old prekey still opens packets.
  it.each([
    ["just after the rotation", 0, true],
    ["1 ms before its grace ends", week - 1, true],
    ["as its grace ends", week, true],
    ["1 ms after its grace ended", week + 1, false],
  ])("a first contact made with it %s opens: %s", async (_, after, opens) => {
    const { st, clock, pass, firstContactTo, open } = await setup();
    clock.set(rotated);
    await pass();
    clock.set(rotated + after);
    // In the last row this pass also rotates id 2 out, since it too is a week and 1 ms old. That
    // is why the check below looks for id 1 and not for an empty list.
    await pass();
    expect(await open(firstContactTo(1, "to the old key").payload)).toBe(opens);
    expect(st.oldSpks.some((o) => o.id === 1)).toBe(opens);
  });

  it("ends with its replay records forgotten; the current prekey's stay", async () => {
    const { st, clock, pass, firstContactTo, open } = await setup();
    const early = firstContactTo(1, "before the rotation").payload;
    expect(await open(early)).toBe(true);
    clock.set(rotated);
    await pass();
    const late = firstContactTo(2, "to the new key").payload;
    expect(await open(late)).toBe(true);
    // Replay records are keyed by these 16 bytes of the packet, in hex, and hold the prekey id
    // used, which lets retirement drop them by id.
    const earlyTag = hex(early.subarray(1, 17));
    const lateTag = hex(late.subarray(1, 17));
    expect(new Map(st.seenFC)).toEqual(
      new Map([
        [earlyTag, 1],
        [lateTag, 2],
      ]),
    );
    // Still in its grace: the replay is refused.
    clock.set(rotated + week);
    await pass();
    // Id 1 is still held at this moment, so only the replay record can be what refuses the packet.
    expect(await open(early)).toBe(false);
    expect(st.seenFC.get(earlyTag)).toBe(1);
    // One millisecond later id 1 is retired with its record. Id 2 rotates out in the same pass but
    // enters its own grace, so its record stays.
    clock.set(rotated + week + 1);
    await pass();
    expect(new Map(st.seenFC)).toEqual(new Map([[lateTag, 2]]));
    // Forgotten, but no prekey can open it any more.
    expect(await open(early)).toBe(false);
  });

  it("retires only the prekeys whose until is earlier than now", () => {
    const st = {
      spkId: 9,
      spkAt: t0,
      oldSpks: [
        { id: 7, until: t0 - 1 },
        { id: 8, until: t0 },
      ],
      seenFC: new Map([
        ["aa", 7],
        ["bb", 8],
        ["cc", 9],
      ]),
    };
    // Id 8 ends exactly now and is kept with "bb"; "cc" belongs to the current id 9, which is not
    // in the old list.
    retireOldPrekeys(st, t0);
    expect(st.oldSpks).toEqual([{ id: 8, until: t0 }]);
    expect([...st.seenFC.keys()]).toEqual(["bb", "cc"]);
  });
});

describe("republication of the bundle", () => {
  // A missing bundleSec forces publication even at age 0; otherwise the age must exceed
  // 518,400,000 ms.
  it.each([
    ["never published by this client", true, undefined, 0],
    ["published 6 days less 1 ms ago", false, true, bundleRepublishMs - 1],
    ["published exactly 6 days ago", false, true, bundleRepublishMs],
    ["published 6 days and 1 ms ago", true, true, bundleRepublishMs + 1],
  ])("%s: republished %s", async (_, again, sec, age) => {
    const { st, clock, pass, sent } = await setup();
    st.bundleSec = sec;
    st.bundleAt = t0;
    clock.set(t0 + age);
    await pass();
    expect(sent("/v1/bundle")).toHaveLength(again ? 1 : 0);
    // No row reaches 7 days, so any publication here comes from staleness and not from a rotation.
    expect(st.spkId).toBe(1);
    expect(bundleStale(st, clock.now())).toBe(false);
  });

  it("records a refused publication and goes on with the pass", async () => {
    const { client, st, clock, pass, puzzles } = await maintainedClient(
      over((e) => (e.path === "/v1/bundle" ? { status: 503, json: { error: "busy" } } : undefined)),
    );
    const shown: string[] = [];
    // Every value shown is collected, so the error is found even if a later step replaces it.
    client.subscribe(() => shown.push(client.status.lastError));
    st.cover.next = t0;
    clock.set(t0 + 8 * dayMs);
    await pass();
    expect(shown).toContainEqual(expect.stringMatching(/^Could not publish keys: /));
    // The id moves on before publishing is tried, so a refusal doesn't undo the rotation.
    expect(st.spkId).toBe(2);
    expect(puzzles).toHaveLength(1);
  });
});
