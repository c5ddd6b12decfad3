/*
 * Checks how a poll chooses its buckets and how returned tags are matched to sessions. The
 * `planPoll` and `recordCoverage` tests use plain numbers as buckets and need no client, while the
 * others add sessions to an unlocked client and run the functions inside `client.run`. Together
 * they follow one cycle: session tags become hot and near buckets, these are cut into requests,
 * and the answers' times decide which buckets come first in the next poll. The cached watch lists
 * and the index depend on a session being dropped from the cache when it opens a packet.
 */
import { describe, expect, it } from "vitest";
import { takeIn } from "../../../test/engine-support.ts";
import { peer, sessionWith, unlockedClient } from "../../../test/messaging-fixture.ts";
import { hex, utf8 } from "../../protocol/bytes.ts";
import { kindText } from "../../protocol/constants.ts";
import { bucketOf, inboxBucket } from "../../protocol/packet.ts";
import { expectedTags, openMessage, sealMessage } from "../../protocol/session.ts";
import {
  activeMs,
  hotPlaces,
  isWatched,
  maxRequestsPerPoll,
  maxWatchedBuckets,
  nearTagsPerChain,
  planPoll,
  recordCoverage,
  rotationPlaces,
  TagIndex,
  tagsPerChain,
  watchedBuckets,
  watching,
  watchSet,
} from "./poll-watch.ts";

describe("watchedBuckets", () => {
  it("starts with the inbox bucket, then each session's tags in order, read-only ones too", async () => {
    const { client, st } = await unlockedClient();
    expect(await client.run((ctx) => watchedBuckets(ctx))).toEqual([
      inboxBucket(client.id?.idXPub as Uint8Array),
    ]);
    sessionWith(client, peer(0x41, "ann"));
    const ben = peer(0x42, "ben");
    sessionWith(client, ben);
    // Files ben's session as read-only before `sessionWith` gives him a new current one, so he is
    // watched through both. The far-off `until` keeps the old one from running out.
    st.readonly[ben.owner] = [{ ...st.sessions[ben.owner], until: Number.MAX_SAFE_INTEGER }];
    sessionWith(client, ben);
    // A set keeps the order of first insertion, as `watchSet` does, so the comparison below also
    // checks the order: inbox, current sessions, then read-only ones.
    const expected = new Set([inboxBucket(client.id?.idXPub as Uint8Array)]);
    for (const s of [...Object.values(st.sessions), ...st.readonly[ben.owner]]) {
      for (const t of expectedTags(s.s)) expected.add(bucketOf(t.tag));
    }
    expect(await client.run((ctx) => watchedBuckets(ctx))).toEqual([...expected]);
  });

  // Twelve sessions want more buckets than one request holds, so the cut at 64 is really reached.
  it("asks for at most 64 buckets, the inbox always first", async () => {
    const { client } = await unlockedClient();
    for (let i = 0; i < 12; i++) sessionWith(client, peer(0x50 + i, `p${i}`));
    const buckets = await client.run((ctx) => watchedBuckets(ctx));
    expect(buckets).toHaveLength(maxWatchedBuckets);
    expect(buckets[0]).toBe(inboxBucket(client.id?.idXPub as Uint8Array));
    expect(new Set(buckets).size).toBe(buckets.length);
  });
});

describe("watching", () => {
  it("keeps a session's list until that session opens a packet", async () => {
    const { client, st } = await unlockedClient();
    const ann = peer(0x43, "ann");
    const annEnd = sessionWith(client, ann);
    const session = st.sessions[ann.owner].s;
    const first = await client.run((ctx) => watching(ctx, session));
    // `toBe` compares identity: the same object must come back, not an equal list computed again.
    expect(await client.run((ctx) => watching(ctx, session))).toBe(first);
    const packet = sealMessage(annEnd, kindText, utf8("hi"));
    const tag = hex(packet.subarray(1, 17));
    expect(await client.run((ctx) => isWatched(ctx, tag))).toBe(true);
    // Opened outside the engine the cache is stale, which is why the engine drops it on every opening.
    expect(openMessage(session, packet)).toBeDefined();
    expect(await client.run((ctx) => watching(ctx, session))).toBe(first);
    // This packet's tag is still in the stale list, so the engine finds the session, opens it and
    // calls `forgetWatch`. The next `watching` then computes a new list without the tag already
    // used.
    await takeIn(client, sealMessage(annEnd, kindText, utf8("again")), 0);
    const next = await client.run((ctx) => watching(ctx, session));
    expect(next).not.toBe(first);
    expect(next.hexes.has(tag)).toBe(false);
    expect(await client.run((ctx) => isWatched(ctx, tag))).toBe(false);
  });
});

describe("planPoll", () => {
  const range = (from: number, n: number) => Array.from({ length: n }, (_, i) => from + i);

  // Coverage is the same for every bucket here, so ties are settled by the order of the list.
  // Bucket 64 is the 65th hot one and is asked for only where `near` names it too.
  it.each([
    ["one bucket", [7], [], [[7]]],
    ["64 hot buckets in one request", range(0, 64), [], [range(0, 64)]],
    ["65 hot buckets: the 65th only by rotation", range(0, 65), [], [range(0, 64)]],
    ["and the rotation in a request of its own", range(0, 65), [64, 99], [range(0, 64), [64, 99]]],
  ])("%s", (_, hot, near, buckets) => {
    expect(planPoll({ hot, near }, () => 0).map((r) => r.buckets)).toEqual(buckets);
  });

  it("asks for at most five requests of 64, hot buckets first, then the least recently covered", () => {
    const near = [...range(1000, 600), 3];
    // Higher near buckets have older coverage: 1599 gives 3401 and 1000 gives 4000. Hot buckets
    // give 9000, the newest, yet still come first.
    const covered = (b: number) => (b >= 1000 ? 5000 - b : 9000);
    const plan = planPoll({ hot: range(0, 10), near }, covered);
    expect(plan).toHaveLength(maxRequestsPerPoll);
    expect(plan.every((r) => r.buckets.length === maxWatchedBuckets)).toBe(true);
    const asked = plan.flatMap((r) => r.buckets);
    expect(asked.slice(0, 10)).toEqual(range(0, 10));
    // Oldest coverage first, the highest-numbered here; bucket 3 is already asked for as hot.
    const rest = maxRequestsPerPoll * maxWatchedBuckets - 10;
    // 5 × 64 places less 10 hot ones leave 310, so buckets 1599 down to 1290 are asked for and the
    // rest of `near` waits.
    expect(asked.slice(10)).toEqual(range(1600 - rest, rest).reverse());
    for (const r of plan) expect(r.covered).toBe(Math.min(...r.buckets.map(covered)));
  });

  // Of 400 hot buckets only the first 64 get a place. The other 256 places go to near buckets 1000
  // to 1255, and the last 44 wait for a later poll.
  it("leaves four requests to the rotation however many sessions are recent", () => {
    const plan = planPoll({ hot: range(0, 400), near: range(1000, 300) }, () => 0);
    const asked = plan.flatMap((r) => r.buckets);
    expect(asked).toHaveLength(maxRequestsPerPoll * maxWatchedBuckets);
    expect(asked.slice(0, hotPlaces)).toEqual(range(0, hotPlaces));
    expect(asked.slice(hotPlaces)).toEqual(range(1000, 4 * maxWatchedBuckets));
  });

  it("asks for every wanted bucket within a bounded number of polls", () => {
    const covered = new Map<number, number>();
    const wanted = { hot: [0], near: range(1, 4095) };
    const waited = new Map<number, number>();
    for (let pollNo = 1; pollNo <= 20; pollNo++) {
      // A bucket not yet answered for counts as covered at 0, older than any recorded time, so new
      // buckets go before repeats. Without `recordCoverage` below, each poll would pick the same
      // ones.
      const plan = planPoll(wanted, (b) => covered.get(b) ?? 0);
      recordCoverage(
        covered,
        plan.map((r) => ({ buckets: r.buckets, now: pollNo * 2000 })),
        wanted,
        0,
      );
      for (const r of plan) for (const b of r.buckets) if (!waited.has(b)) waited.set(b, pollNo);
    }
    expect(waited.size).toBe(4096);
    // Bucket 0 is hot and takes one place in each poll, which leaves 319 for rotation; 4095 / 319
    // rounds up to 13 polls. The loop runs 20, so a slower rotation would show as a larger
    // maximum.
    const bound = Math.ceil(4095 / (maxRequestsPerPoll * maxWatchedBuckets - 1));
    expect(Math.max(...waited.values())).toBe(bound);
  });
});

describe("recordCoverage", () => {
  it("gives the oldest coverage among the buckets asked for and forgets the others", () => {
    // Bucket 9 is no longer wanted: its entry is deleted and its 50 must not hold `since` back.
    const covered = new Map([
      [1, 100],
      [9, 50],
    ]);
    const since = recordCoverage(
      covered,
      [{ buckets: [1, 2], now: 300 }],
      { hot: [1, 2], near: [3] },
      200,
    );
    // Bucket 3 was never answered for: it counts from the old `since`.
    expect(since).toBe(200);
    expect([...covered]).toEqual([
      [1, 300],
      [2, 300],
    ]);
    // Once bucket 3 is answered for at 400, the oldest wanted coverage is the 300 of buckets 1 and
    // 2, and `since` can move on from 200.
    expect(
      recordCoverage(covered, [{ buckets: [3], now: 400 }], { hot: [1, 2], near: [3] }, 200),
    ).toBe(300);
  });
});

describe("watchSet", () => {
  it("keeps whole windows while everything fits one request", async () => {
    const { client, clock } = await unlockedClient();
    for (let i = 0; i < 3; i++) sessionWith(client, peer(0x60 + i, `q${i}`));
    // A session counts as recent only while less than `activeMs` has passed, so at exactly that
    // age none do. Their whole windows stay hot only because everything fits one request.
    clock.advance(activeMs);
    const set = await client.run((ctx) => watchSet(ctx));
    expect(set.near).toEqual([]);
    expect(set.hot).toEqual(await client.run((ctx) => watchedBuckets(ctx)));
  });

  it("watches every session on its next two tags and recent ones on their whole window", async () => {
    const { client, st, clock } = await unlockedClient();
    for (let i = 0; i < 12; i++) sessionWith(client, peer(0x70 + i, `r${i}`));
    // The twelve sessions stop being recent here; the one added afterwards is the only one whose
    // whole window is hot.
    clock.advance(activeMs);
    const recent = peer(0x7f, "recent");
    sessionWith(client, recent);
    const set = await client.run((ctx) => watchSet(ctx));
    const inbox = inboxBucket(client.id?.idXPub as Uint8Array);
    // Takes the first `n` tags of the list whatever their chain, which agrees with
    // `firstOfEachChain` for a session with a single chain.
    const bucketsOf = (owner: string, n: number) =>
      expectedTags(st.sessions[owner].s)
        .slice(0, n)
        .map((t) => bucketOf(t.tag));
    expect(set.hot).toEqual([...new Set([inbox, ...bucketsOf(recent.owner, tagsPerChain)])]);
    const hot = new Set(set.hot);
    const near = Object.keys(st.sessions)
      .flatMap((o) => bucketsOf(o, nearTagsPerChain))
      .filter((b) => !hot.has(b));
    expect(set.near.slice(0, new Set(near).size)).toEqual([...new Set(near)]);
    // The rest are decoys, the same in every poll, up to one whole poll of rotation.
    expect(set.near).toHaveLength(rotationPlaces);
    expect(new Set(set.near).size).toBe(rotationPlaces);
    expect(set.near.some((b) => hot.has(b))).toBe(false);
    // The decoys come from the account's seed in a fixed order, so the same state gives the same
    // set again.
    expect(await client.run((ctx) => watchSet(ctx))).toEqual(set);
  });
});

describe("TagIndex", () => {
  it("follows sessions added, replaced, filed as read-only and opened", async () => {
    const { client, st } = await unlockedClient();
    // Separate from the engine's own index, so it learns of changes only through the `sync` calls
    // made here.
    const index = new TagIndex();
    const ann = peer(0x44, "ann");
    const annEnd = sessionWith(client, ann);
    const first = sealMessage(annEnd, kindText, utf8("one"));
    const tagOf = (p: Uint8Array) => hex(p.subarray(1, 17));
    expect((await client.run((ctx) => index.sync(ctx))).find(tagOf(first))).toEqual([
      { peer: ann.owner, entry: st.sessions[ann.owner], readonly: false },
    ]);
    const old = st.sessions[ann.owner];
    // The session object and its cached watch list stay the same; only its holder changes. `sync`
    // must therefore renew the holder even when it has no tags to index again.
    st.readonly[ann.owner] = [{ ...old, until: Number.MAX_SAFE_INTEGER }];
    const newEnd = sessionWith(client, ann);
    const fresh = sealMessage(newEnd, kindText, utf8("new"));
    await client.run((ctx) => index.sync(ctx));
    expect(index.find(tagOf(first)).map((h) => h.readonly)).toEqual([true]);
    expect(index.find(tagOf(fresh)).map((h) => h.entry)).toEqual([st.sessions[ann.owner]]);
    // Opening the packet drops the session's cached list, so the next `sync` sees a new one,
    // removes the old tags and adds those of the moved window.
    await takeIn(client, fresh, 0);
    const next = sealMessage(newEnd, kindText, utf8("next"));
    expect((await client.run((ctx) => index.sync(ctx))).has(tagOf(fresh))).toBe(false);
    expect(index.has(tagOf(next))).toBe(true);
    // With no holder left for the old session, `sync` finds it absent from the state and removes
    // its tags.
    delete st.readonly[ann.owner];
    expect((await client.run((ctx) => index.sync(ctx))).has(tagOf(first))).toBe(false);
  });
});
