/*
 * Drives `poll` through an unlocked test client whose network is a handler function, and checks
 * the requests that go out, the state left behind and what happens on failure. Several tests keep
 * hold of the `answer` object they gave to `indexer` and change it between polls, so the next
 * request sees the new content. Requests are read back from `urls`, state from `st` and
 * `client.status`. The later tests add registry replies to follow a first contact whose sender
 * must be looked up before its packet is opened. The last block calls `inStoredOrder` directly,
 * without a client.
 */
import { describe, expect, it, vi } from "vitest";
import type { Exchange } from "../../../test/engine-support.ts";
import {
  listed,
  manualClock,
  peer,
  sessionWith,
  t0,
  unlockedClient,
} from "../../../test/messaging-fixture.ts";
import type { BucketMessage } from "../../net/api.ts";
import { bundleTag, type KeyBundle, makeBundle, parseBundle } from "../../protocol/bundle.ts";
import { hex, utf8 } from "../../protocol/bytes.ts";
import { kindText } from "../../protocol/constants.ts";
import { createFirstContact } from "../../protocol/first-contact.ts";
import { identityFromSeed, signedPrekey } from "../../protocol/identity.ts";
import { bucketOf, inboxBucket, registryBucket } from "../../protocol/packet.ts";
import { sealMessage } from "../../protocol/session.ts";
import { capSeenIds, inStoredOrder, pagesPerPoll, seenIdsCap } from "./poll.ts";
import { activeMs, maxRequestsPerPoll, maxWatchedBuckets } from "./poll-watch.ts";

/** Answers "/v1/buckets" with whatever `answer` holds at the time. */
function indexer(answer: { messages: BucketMessage[]; now: number }, status = 200) {
  return (e: Exchange) =>
    e.path === "/v1/buckets"
      ? status === 200
        ? { json: answer }
        : { status, json: { error: "indexer down" } }
      : undefined;
}

const ann = peer(0x21, "ann");
const textsOf = (client: { st?: { convos: Record<string, { msgs: { text: string }[] }> } }) =>
  Object.values(client.st?.convos ?? {}).flatMap((c) => c.msgs.map((m) => m.text));

describe("poll", () => {
  it("asks for the watched buckets since 15 s before the last poll and moves `since` on", async () => {
    const answer = { messages: [], now: 1_800_000_123_456 };
    const { client, st, urls } = await unlockedClient(indexer(answer));
    const since = st.since;
    await client.poll();
    const url = new URL(urls[0]);
    expect(url.searchParams.get("since")).toBe(String(since - 15_000));
    expect(url.searchParams.get("b")).toBe(String(inboxBucket(client.id?.idXPub as Uint8Array)));
    expect(st.since).toBe(answer.now);
    expect(client.status).toMatchObject({ online: true, synced: true });
  });

  // With `now` at 5,000 the second request would start at 5,000 - 15,000 = -10,000, which
  // `Math.max` lifts to 0. With no `now` the answer is left out of the coverage, so the second
  // request starts where the first did, 15 s before a stored `since` of t0 - 60,000.
  it.each([
    ["a time before the overlap", 5_000, 0],
    ["no time at all", undefined, t0 - 60_000 - 15_000],
  ])("asks from 0 at the earliest and ignores an answer with %s", async (_, now, next) => {
    const answer = { messages: [], now } as unknown as { messages: BucketMessage[]; now: number };
    const { client, urls } = await unlockedClient(indexer(answer));
    await client.poll();
    await client.poll();
    expect(new URL(urls[1]).searchParams.get("since")).toBe(String(next));
    expect(client.status.online).toBe(true);
  });

  // `more` is true while `asked < pages`: with 3 pages the third answer ends the loop, while with
  // 500 the loop stops at `pagesPerPoll` requests although the last answer still says more.
  it.each([
    ["follows the pages of a cut answer at once, each from the last `now` less the overlap", 3, 3],
    ["follows at most a poll's number of pages, the rest at the next tick", 500, pagesPerPoll],
  ])("%s", async (_, pages, requests) => {
    let asked = 0;
    const paged = (e: Exchange) => {
      if (e.path !== "/v1/buckets") return undefined;
      asked++;
      return { json: { messages: [], now: t0 + asked * 1_000_000, more: asked < pages } };
    };
    const { client, urls } = await unlockedClient(paged);
    await client.poll();
    expect(urls).toHaveLength(requests);
    const sinces = urls.map((u) => Number(new URL(u).searchParams.get("since")));
    expect(sinces.slice(1)).toEqual(
      sinces.slice(1).map((_, i) => t0 + (i + 1) * 1_000_000 - 15_000),
    );
    expect(client.st?.since).toBe(t0 + requests * 1_000_000);
  });

  it("does nothing while one is running, or without a name in use", async () => {
    const { client, st, urls } = await unlockedClient(indexer({ messages: [], now: 1 }));
    // The first call sets its `polling` flag before it first awaits, so the second finds it set
    // and returns without a request.
    await Promise.all([client.poll(), client.poll()]);
    expect(urls).toHaveLength(1);
    st.name = null;
    await client.poll();
    expect(urls).toHaveLength(1);
  });

  it("asks for many sessions in several requests of at most 64 buckets, each from its own coverage", async () => {
    const answer = { messages: [] as BucketMessage[], now: t0 };
    const { client, urls, clock } = await unlockedClient(indexer(answer));
    for (let i = 0; i < 60; i++) sessionWith(client, peer(0x80 + i, `w${i}`));
    clock.advance(activeMs);
    const asked = () =>
      urls.map((u) => ({
        b: (new URL(u).searchParams.get("b") ?? "").split(",").map(Number),
        since: Number(new URL(u).searchParams.get("since")),
      }));
    await client.poll();
    const first = asked();
    expect(first.length).toBeGreaterThan(1);
    expect(first.length).toBeLessThanOrEqual(maxRequestsPerPoll);
    expect(first.every((r) => r.b.length <= maxWatchedBuckets)).toBe(true);
    expect(first[0].b[0]).toBe(inboxBucket(client.id?.idXPub as Uint8Array));
    // Emptied in place because the fixture keeps adding to this same array, and `asked` reads it.
    urls.length = 0;
    answer.now = t0 + 2000;
    await client.poll();
    // Everything was answered for at t0, so every request now asks from 15 s before it.
    expect(asked().map((r) => r.since)).toEqual(first.map(() => t0 - 15_000));
  });

  it("opens a packet once even when two answers list it", async () => {
    const answer = { messages: [] as BucketMessage[], now: t0 };
    const { client, st } = await unlockedClient(indexer(answer));
    const annEnd = sessionWith(client, ann);
    const incoming = vi.fn();
    client.onIncoming = incoming;
    answer.messages = [listed("m1", sealMessage(annEnd, kindText, utf8("hello")))];
    await client.poll();
    // The list grows instead of being replaced, so the second answer holds m1 again beside m2, and
    // `seenIds` must filter m1 out.
    answer.messages.push(listed("m2", sealMessage(annEnd, kindText, utf8("again"))));
    await client.poll();
    expect(textsOf(client)).toEqual(["hello", "again"]);
    expect(incoming).toHaveBeenCalledTimes(2);
    expect(st.seenIds).toEqual(["m1", "m2"]);
  });

  it("keeps the newest 4000 ids", async () => {
    const answer = { messages: ["new1", "new2"].map((id) => ({ id, p: "01", b: 5 })), now: t0 };
    const { client, st } = await unlockedClient(indexer(answer));
    st.seenIds = Array.from({ length: seenIdsCap }, (_, i) => `old${i}`);
    await client.poll();
    expect(st.seenIds).toHaveLength(seenIdsCap);
    // 4,000 old ids and 2 new ones make 4,002, so old0 and old1 are dropped from the front.
    expect(st.seenIds.slice(0, 1)).toEqual(["old2"]);
    expect(st.seenIds.slice(-2)).toEqual(["new1", "new2"]);
    expect(capSeenIds(["a", "b", "c"], 2)).toEqual(["b", "c"]);
  });

  it("reports an indexer failure without a vault write and keeps `since`", async () => {
    const clock = manualClock();
    const { client, st } = await unlockedClient(indexer({ messages: [], now: 1 }, 503), clock);
    const since = st.since;
    // The vault's deferred write is the only timer a poll may set.
    const save = vi.spyOn(clock, "after");
    const told = vi.fn();
    client.subscribe(told);
    await client.poll();
    expect(client.status).toMatchObject({ online: false, lastError: "indexer down" });
    // The failure skips the queued task and goes straight to the `catch`, whose `notify` is the
    // one call seen here; `since` is set in that task and so stays.
    expect(told).toHaveBeenCalledTimes(1);
    expect(save).not.toHaveBeenCalled();
    expect(st.since).toBe(since);
  });

  it("asks for a first contact's sender before its task, so no task waits on the look-up", async () => {
    const answer = { messages: [] as BucketMessage[], now: t0 + 99 };
    const order: string[] = [];
    let queued: Promise<unknown> | undefined;
    const annTag = bundleTag(ann.identity.ownerPub);
    const { client, st } = await unlockedClient((e) => {
      if (e.path === `/v1/registry/bucket/${registryBucket("ann")}`) {
        order.push("registry");
        // Queued once, while the look-up is still out. The poll queues its own task only after the
        // look-ups return, so this one runs first and finds no session for ann; were the look-up
        // made inside the poll's task, this would run after it and report `task after`.
        queued ??= client.run(() =>
          order.push(st.sessions[ann.owner] ? "task after" : "task before"),
        );
        return { json: { entries: [{ name: "ann", owner: ann.owner, expiry: 1 }] } };
      }
      if (e.path === `/v1/bundles/${bucketOf(annTag)}`) {
        return { json: { bundles: [{ tag: hex(annTag), p: hex(ann.bundlePacket) }] } };
      }
      return indexer(answer)(e);
    });
    const me = client.id as NonNullable<typeof client.id>;
    // The client's own bundle as a sender would hold it, so that the first contact is made against
    // the prekey the client has under `st.spkId`.
    const mine = parseBundle(
      makeBundle(me, signedPrekey(me, st.spkId), 1_790_000_000n),
      me.ownerPub,
    );
    const fc = createFirstContact(ann.identity, "ann", mine as KeyBundle, utf8("hi"));
    // The same payload under two ids: the text must appear once, yet both ids end up in `seenIds`,
    // and the sender costs one registry request.
    answer.messages = [listed("fc", fc.payload), listed("fc again", fc.payload)];
    await client.poll();
    await queued;
    // The task queued during the look-up ran before the poll's own task opened the packet.
    expect(order).toEqual(["registry", "task before"]);
    expect(textsOf(client)).toEqual(["hi"]);
    expect(st.seenIds).toEqual(["fc", "fc again"]);
  });

  // The third column says whether the packet waits. A failure that `isTransient` accepts leaves
  // the id unseen and `since` unmoved; a 400 counts as final, so the packet is marked seen and not
  // tried again.
  it.each([
    ["no answer", "down", true],
    ["a 503", 503, true],
    ["a 429", 429, true],
    ["a 400", 400, false],
  ] as const)(
    "a first contact whose sender lookup meets %s is tried again: %s",
    async (_, failure, again) => {
      const stranger = identityFromSeed(new Uint8Array(64).fill(0x31));
      const answer = { messages: [] as BucketMessage[], now: t0 + 99 };
      let failing = true;
      const { client, st, seen } = await unlockedClient((e) => {
        if (e.path.startsWith("/v1/registry/")) {
          // An empty list is a definite answer, so once the failure clears the packet is settled
          // and its id recorded.
          if (!failing) return { json: { entries: [] } };
          if (failure === "down") throw new Error("connection refused");
          return { status: failure, json: { error: "busy" } };
        }
        return indexer(answer)(e);
      });
      const me = client.id as NonNullable<typeof client.id>;
      const prekey = signedPrekey(me, st.spkId);
      const mine = parseBundle(makeBundle(me, prekey, 1_790_000_000n), me.ownerPub) as KeyBundle;
      const fc = createFirstContact(stranger, "zed", mine, utf8("hi"));
      answer.messages = [listed("fc", fc.payload)];
      const since = st.since;
      await client.poll();
      // The bucket read itself worked; only the packet waits.
      expect(client.status.online).toBe(true);
      expect(st.seenIds).toEqual(again ? [] : ["fc"]);
      expect(st.since).toBe(again ? since : t0 + 99);
      failing = false;
      const lookups = () => seen.filter((e) => e.path.startsWith("/v1/registry/")).length;
      const before = lookups();
      await client.poll();
      // A waiting packet costs one more look-up. After the 400 the id is already known, so the
      // poll filters the packet out before asking for senders and the count stays.
      expect(lookups()).toBe(again ? before + 1 : before);
      expect(st.seenIds).toEqual(["fc"]);
      expect(st.since).toBe(t0 + 99);
    },
  );
});

describe("the packets of one poll's answers", () => {
  const m = (id: string, at?: number): BucketMessage => ({ id, p: "00", b: 1, at });
  // Times 30, 40, 10 for a, b, c give c, a, b. In the second row a and c share 20 and keep their
  // order because the sort is stable. In the third, b has no time, so the list comes back
  // untouched even though c is older than a.
  it.each([
    ["across two answers, by stored time", [m("a", 30), m("b", 40), m("c", 10)], "cab"],
    ["with every time given, ties as they came", [m("a", 20), m("b", 10), m("c", 20)], "bac"],
    ["as they came when one has no time", [m("a", 30), m("b"), m("c", 10)], "abc"],
  ])("are taken in %s", (_, messages, order) => {
    expect(
      inStoredOrder(messages)
        .map((x) => x.id)
        .join(""),
    ).toBe(order);
  });
});
