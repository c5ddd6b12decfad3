/*
 * Checks which buckets a poll asks for and how long a session's cached tag list stays valid.
 * `watchedBuckets` and `isWatched` both read through `watching`, which keeps one list per session
 * object. Opening a packet uses up its tag, so the cached list has to be dropped then, and the
 * last test follows one session through that change.
 */
import { describe, expect, it } from "vitest";
import { peer, sessionWith, unlockedClient } from "../../test/messaging-fixture.ts";
import { hex, utf8 } from "../protocol/bytes.ts";
import { kindText } from "../protocol/constants.ts";
import { bucketOf, inboxBucket } from "../protocol/packet.ts";
import { expectedTags, openMessage, sealMessage } from "../protocol/session.ts";
import { isWatched, maxWatchedBuckets } from "./poll-watch.ts";

describe("watchedBuckets", () => {
  it("starts with the inbox bucket, then each session's tags in order, read-only ones too", async () => {
    const { client, st } = await unlockedClient();
    expect(client.watchedBuckets()).toEqual([inboxBucket(client.id?.idXPub as Uint8Array)]);
    sessionWith(client, peer(0x41, "ann"));
    const ben = peer(0x42, "ben");
    sessionWith(client, ben);
    // The copy must be taken before the next `sessionWith` replaces ben's current session, so that
    // both his old and new tags are watched.
    st.readonly[ben.owner] = [{ ...st.sessions[ben.owner], until: Number.MAX_SAFE_INTEGER }];
    sessionWith(client, ben);
    const expected = new Set([inboxBucket(client.id?.idXPub as Uint8Array)]);
    // Current sessions come before read-only ones, and the Set merges shared buckets at their
    // first position. No cap is applied here, so the comparison relies on these few sessions
    // staying within the limits per chain and in total.
    for (const s of [...Object.values(st.sessions), ...st.readonly[ben.owner]]) {
      for (const t of expectedTags(s.s)) expected.add(bucketOf(t.tag));
    }
    expect(client.watchedBuckets()).toEqual([...expected]);
  });

  it("asks for at most 64 buckets, the inbox always first", async () => {
    const { client } = await unlockedClient();
    for (let i = 0; i < 12; i++) sessionWith(client, peer(0x50 + i, `p${i}`));
    const buckets = client.watchedBuckets();
    expect(buckets).toHaveLength(maxWatchedBuckets);
    // The Set is seeded with the inbox bucket and cut from the end, so sessions listed last are
    // the ones that lose buckets.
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
    const first = client.watching(session);
    expect(client.watching(session)).toBe(first);
    const packet = sealMessage(annEnd, kindText, utf8("hi"));
    const tag = hex(packet.subarray(1, 17));
    expect(isWatched(client, tag)).toBe(true);
    // Opened outside the engine the cache is stale, which is why the engine drops it on every opening.
    expect(openMessage(session, packet)).toBeDefined();
    expect(client.watching(session)).toBe(first);
    // Going through `receive` renews the list, and the new one no longer holds the first packet's
    // tag, which was used up by the direct opening above.
    await client.run(() => client.receive(sealMessage(annEnd, kindText, utf8("again")), 0));
    const next = client.watching(session);
    expect(next).not.toBe(first);
    expect(next.hexes.has(tag)).toBe(false);
    expect(isWatched(client, tag)).toBe(false);
  });
});
