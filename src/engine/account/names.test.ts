/*
 * Checks name currency, contact lookup, bundle publication and the search for an account's own
 * names against a scripted service instead of a real network. Most tests go through setup, which
 * builds the service for one fixed peer, creates a client on a hand-moved clock and returns its
 * writable state. A test then edits that state or the clock, calls the client, and compares the
 * result with the stored contacts and the recorded requests. The findMyNames test needs no client,
 * since that function takes only an identity and a net.
 */
import { describe, expect, it } from "vitest";
import { type Exchange, scriptedNet, testClient, writable } from "../../../test/engine-support.ts";
import { bundlePacket, bundleTag, makeBundle } from "../../protocol/bundle.ts";
import { hex } from "../../protocol/bytes.ts";
import { identityFromSeed, signedPrekey } from "../../protocol/identity.ts";
import { isCurrentPaid } from "../../protocol/name-rules.ts";
import { freeCodeName } from "../../protocol/names.ts";
import { bucketOf, registryBucket } from "../../protocol/packet.ts";
import { findMyNames, publishBundle } from "./names.ts";

const phrase = `${"abandon ".repeat(23)}art`;
const minute = 60_000;
const rose = identityFromSeed(new Uint8Array(64).fill(3));
const roseHex = hex(rose.ownerPub);

/** A service whose registry and bundle buckets hold rose under the given names. */
function roseService(names: Record<string, number>, now: () => number) {
  // The packet is built once, with the creation time in whole seconds taken from the clock at
  // setup. Moving the clock later does not renew it, so repeated lookups receive the same bundle.
  const packet = bundlePacket(
    makeBundle(rose, signedPrekey(rose, 1), BigInt(Math.floor(now() / 1000))),
  );
  const tag = bundleTag(rose.ownerPub);
  return scriptedNet(({ path }: Exchange) => {
    // A bucket answer carries a single entry. If two of the given names fell into the same bucket,
    // only the first would be served, so names used together must have different buckets.
    for (const [name, expiry] of Object.entries(names)) {
      if (path === `/v1/registry/bucket/${registryBucket(name)}`) {
        return { json: { entries: [{ name, owner: roseHex, expiry }] } };
      }
    }
    if (path === `/v1/bundles/${bucketOf(tag)}`) {
      return { json: { bundles: [{ tag: hex(tag), p: hex(packet) }] } };
    }
    // Other buckets are empty rather than unanswered, which lets an unknown name end as null
    // instead of an error. This has to stay below the loop, or it would hide the names that are
    // held.
    if (path.startsWith("/v1/registry/bucket/")) return { json: { entries: [] } };
    return undefined;
  });
}

async function setup(names: Record<string, number> = { rose: 1 }) {
  // The now function reads clock.t at each call, so adding to clock.t moves time for the client
  // too. The timer functions further down never run their callbacks, which keeps scheduled work
  // out of the recorded requests.
  const clock = { t: Date.UTC(2025, 0, 1), now: () => clock.t };
  const { net, seen } = roseService(names, clock.now);
  const client = testClient({
    net,
    clock: { now: clock.now, every: () => 0, after: () => 0, cancel: () => undefined },
  });
  await client.create(phrase, "1");
  if (!client.st) throw new Error("locked");
  return { client, st: writable(client), seen, clock };
}

describe("current paid names", () => {
  // Columns are expiry, chain tip and expected answer. Expiries 0 and 1 do not count as paid, and
  // neither does a paid expiry while the tip is 0. For expiry 5000 the last current tip is
  // 25,925,000; at 25,925,001 the name has lapsed.
  it.each([
    [1, 100, false],
    [0, 100, false],
    [5000, 0, false],
    [5000, 100, true],
    [5000, 5000 + 25_920_000, true],
    [5000, 5001 + 25_920_000, false],
  ])("expiry %i at tip %i is current: %s", (expiry, tip, current) => {
    expect(isCurrentPaid(expiry, tip)).toBe(current);
  });

  it("gives myPlus only for the name in use", async () => {
    const { client, st } = await setup();
    // myPlus falls back to tip 0, where no name counts as current, so the tip must be set before
    // paid-12 can give true.
    st.tipDaa = 100;
    st.names = [
      { name: "ob1", expiry: 1, n: 0 },
      { name: "paid-12", expiry: 9000 },
    ];
    st.name = "ob1";
    expect(client.myPlus).toBe(false);
    await client.useName("paid-12");
    expect(st.name).toBe("paid-12");
    expect(client.myPlus).toBe(true);
    await client.useName("not-mine");
    expect(st.name).toBe("paid-12");
  });
});

describe("lookup", () => {
  const bucketReads = (seen: Exchange[]) =>
    seen.filter((e) => e.path.startsWith("/v1/registry/bucket/")).length;

  it("asks for the normalised name and stores the verified contact", async () => {
    const { client, st, seen } = await setup();
    const contact = await client.lookup(" \t@Rose  ");
    // The whole request list is compared, so creating the account must send nothing. The registry
    // has to come first because the bundle tag is made from the owner key it returns.
    expect(seen.map((e) => e.path)).toEqual([
      `/v1/registry/bucket/${registryBucket("rose")}`,
      `/v1/bundles/${bucketOf(bundleTag(rose.ownerPub))}`,
    ]);
    expect(contact).toMatchObject({ owner: roseHex, name: "rose", expiry: 1 });
    expect(contact?.idXPub).toEqual(rose.idXPub);
    expect(st.contacts[roseHex]).toEqual(contact);
  });

  it("serves a contact checked 59 minutes ago from the state, and fetches again at 60 or when fresh", async () => {
    const { client, seen, clock } = await setup();
    await client.lookup("rose");
    clock.t += 59 * minute;
    await client.lookup("rose");
    expect(bucketReads(seen)).toBe(1);
    await client.lookup("rose", true);
    expect(bucketReads(seen)).toBe(2);
    // The hour counts from the forced read at minute 59, so this lookup happens at minute 119. A
    // contact exactly 60 minutes old is already too old to serve.
    clock.t += 60 * minute;
    await client.lookup("rose");
    expect(bucketReads(seen)).toBe(3);
  });

  it("gives null for a name nobody holds", async () => {
    const { client, st } = await setup();
    expect(await client.lookup("lily")).toBeNull();
    expect(st.contacts).toEqual({});
  });

  it("keeps a current paid name when the peer is found by their free name, until it lapses", async () => {
    const { client, st } = await setup({ rose: 1, "rose-10": 9000 });
    st.tipDaa = 100;
    await client.lookup("rose-10");
    const byFree = await client.lookup("rose");
    // The caller gets the name it asked for, while the stored contact keeps the paid name.
    expect(byFree?.name).toBe("rose");
    expect(st.contacts[roseHex]).toMatchObject({ name: "rose-10", expiry: 9000 });
    // With expiry 9000 the last current tip is 25,929,000, and this is one past it. The clock has
    // not moved, so the next lookup passes fresh to read the registry again.
    st.tipDaa = 9001 + 25_920_000;
    await client.lookup("rose", true);
    expect(st.contacts[roseHex]).toMatchObject({ name: "rose", expiry: 1 });
  });
});

describe("publishBundle", () => {
  it("shows a failure and leaves the last publication time alone", async () => {
    const { client, st } = await setup();
    // The scripted service has no answer for the bundle post. publishBundle catches that error and
    // sets bundleAt and bundleSec only after a successful post, so both keep their earlier values.
    await client.run((ctx) => publishBundle(ctx));
    expect(client.status.lastError).toBe("Could not publish keys: not here");
    expect(st.bundleAt).toBe(0);
    expect(st.bundleSec).toBeUndefined();
  });
});

describe("findMyNames", () => {
  it("tags a free name that only the owner listing shows yet with its re-roll", async () => {
    const id = identityFromSeed(new Uint8Array(64).fill(9));
    const owner = hex(id.ownerPub);
    // Re-roll 1 is left out on purpose: neither its bucket nor the owner listing holds it, so the
    // result must skip from n 0 to n 2.
    const [free0, , free2] = [0, 1, 2].map((n) => freeCodeName(id.ownerPub, n));
    const { net } = scriptedNet(({ path }: Exchange) => {
      if (path === `/v1/registry/bucket/${registryBucket(free0)}`) {
        return { json: { entries: [{ name: free0, owner, expiry: 1 }] } };
      }
      if (path.startsWith("/v1/registry/bucket/")) return { json: { entries: [] } };
      if (path === `/v1/registry/owner/${owner}`) {
        return {
          json: {
            entries: [
              { name: free0, owner, expiry: 1 },
              { name: free2, owner, expiry: 1 },
              { name: "rose", owner, expiry: 9000 },
            ],
          },
        };
      }
      return undefined;
    });
    // free0 is found in its bucket, and its repeat in the owner listing is dropped. free2 comes
    // only from the listing and gets n 2 from its place among the free names. rose is not a free
    // name of this owner, so it has no n.
    expect(await findMyNames({ id, net })).toEqual([
      { name: free0, expiry: 1, n: 0 },
      { name: free2, expiry: 1, n: 2 },
      { name: "rose", expiry: 9000 },
    ]);
  });
});
