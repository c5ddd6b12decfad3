/*
 * Checks when a peer counts as restored and what the next send then does with the old session. The
 * decision compares the prekey id and creation time of the peer's bundle with what the session
 * entry remembers, so most cases build a contact and an entry by hand and call peerRestored
 * directly. The last one goes through sendDm twice and follows the replaced session into the
 * read-only list.
 */
import { describe, expect, it } from "vitest";
import { dmWith } from "../../../test/engine-support.ts";
import { contactOf, knowPeer, peer, unlockedClient } from "../../../test/messaging-fixture.ts";
import { fromHex, utf8 } from "../../protocol/bytes.ts";
import { kindText } from "../../protocol/constants.ts";
import { bucketOf, inboxBucket } from "../../protocol/packet.ts";
import { sendDm } from "./outgoing.ts";
import { bundleTimeMs, peerRestored, readonlyKeepMs } from "./sealing.ts";

const ann = peer(0x11, "ann");

describe("bundleTimeMs", () => {
  // A value in seconds counts to the end of its second, so 1_790_000_000 gives (1_790_000_000 + 1)
  // * 1000. Exactly 100_000_000_000 is still read as seconds; one more is taken as milliseconds
  // and returned unchanged.
  it.each([
    [1_790_000_000n, 1_790_000_001_000],
    [100_000_000_000n, 100_000_000_001_000],
    [100_000_000_001n, 100_000_000_001],
  ])("%s gives %s", (created, ms) => {
    expect(bundleTimeMs(created)).toBe(ms);
  });
});

describe("peerRestored", () => {
  const heard = 1_795_000_000_000;
  // Each row holds the bundle's prekey id, its creation second, the id the entry knows and the
  // answer. Second 1_795_000_000 ends at 1_795_000_001_000, after `heard`; the second before it
  // ends exactly at `heard`, which is not later and so no restore.
  const cases: [string, number, bigint, number | undefined, boolean][] = [
    ["a newer prekey made after we last heard", 2, 1_795_000_000n, 1, true],
    ["a newer prekey made before we last heard", 2, 1_794_999_999n, 1, false],
    ["the prekey we already know", 1, 1_795_000_100n, 1, false],
    ["a first prekey id seen at all", 1, 1_795_000_100n, undefined, true],
  ];
  it.each(cases)("%s", async (_, spkId, created, known, restored) => {
    const { client, st, clock } = await unlockedClient();
    const newer = peer(0x11, "ann", spkId, created);
    st.contacts[ann.owner] = contactOf(newer, clock.now());
    const entry = { s: {} as never, fcTag: new Uint8Array(16), heard, spk: known };
    expect(await client.run((ctx) => peerRestored(ctx, ann.owner, entry))).toBe(restored);
    // The id is remembered whatever the answer was, so a later call does not judge the same prekey
    // as new again.
    expect(entry.spk).toBe(spkId);
  });

  it("counts from the latest arrived text when the entry never heard", async () => {
    const { client, st, clock } = await unlockedClient();
    st.contacts[ann.owner] = contactOf(peer(0x11, "ann", 2, 1_795_000_000n), clock.now());
    const c = dmWith(client, ann.owner);
    // The arrival time equals the end of the bundle's second, and only a strictly later bundle
    // counts. `t` is 0 to show that the arrival time decides.
    c.msgs.push({ id: "1", from: ann.owner, text: "x", t: 0, arrived: 1_795_000_001_000 });
    const entry = { s: {} as never, fcTag: new Uint8Array(16), spk: 1 } as never;
    expect(await client.run((ctx) => peerRestored(ctx, ann.owner, entry))).toBe(false);
  });

  it("asks the registry when the bundle is an hour old, and a failure is no restore", async () => {
    const { client, st, seen, clock } = await unlockedClient();
    // A bundle is used without asking only while it is less than an hour old, so exactly 3_600_000
    // ms is already too old.
    st.contacts[ann.owner] = contactOf(
      peer(0x11, "ann", 2, 1_795_000_000n),
      clock.now() - 3_600_000,
    );
    const entry = { s: {} as never, fcTag: new Uint8Array(16), heard, spk: 1 };
    expect(await client.run((ctx) => peerRestored(ctx, ann.owner, entry))).toBe(false);
    expect(seen.map((e) => e.path)).toEqual([expect.stringMatching(/^\/v1\/registry\/bucket\//)]);
    // Without a bundle the known id stays, so a later send can still notice the newer prekey.
    expect(entry.spk).toBe(1);
  });

  it("files the old session read-only for 7 days and starts a new first contact", async () => {
    const { client, st, clock } = await unlockedClient();
    knowPeer(client, ann);
    await client.run((ctx) => sendDm(ctx, ann.owner, kindText, utf8("before")));
    const old = st.sessions[ann.owner];
    // Ten seconds ahead of the first send, which set `heard`, so the new bundle counts as made
    // later. BigInt throws on a fraction, so the clock must stand on a whole second here.
    st.contacts[ann.owner] = contactOf(
      peer(0x11, "ann", 2, BigInt(clock.now() / 1000 + 10)),
      clock.now(),
    );
    clock.advance(20_000);
    await client.run((ctx) => sendDm(ctx, ann.owner, kindText, utf8("after")));
    // The filed copy already has prekey id 2, because peerRestored updates the entry before
    // sealFor copies it.
    expect(st.readonly[ann.owner]).toEqual([
      { ...old, spk: 2, until: clock.now() + readonlyKeepMs },
    ]);
    expect(st.sessions[ann.owner].s).not.toBe(old.s);
    expect(st.sessions[ann.owner].spk).toBe(2);
    const second = fromHex(st.outbox[1].payload);
    expect(bucketOf(second.subarray(1))).toBe(inboxBucket(ann.identity.idXPub));
  });
});
