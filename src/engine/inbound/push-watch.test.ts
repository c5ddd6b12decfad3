/*
 * Checks which tags and buckets a client hands over for push, when that hand-over is due, and that
 * the maintenance pass repeats it at the right times. The first block compares
 * `client.watchTargets()` mostly with lists worked out from the sessions' own `expectedTags`; the
 * second feeds `pushDue` fixed values. The last runs the whole path: `setPush` or a pass calls
 * `client.onWatch`, and the signature and time of a hand-over that succeeded are read back through
 * `lastPushSent`.
 */
import { describe, expect, it } from "vitest";
import { hourMs, maintainedClient } from "../../../test/maintenance-fixture.ts";
import { peer, sessionWith, t0 } from "../../../test/messaging-fixture.ts";
import { hex } from "../../protocol/bytes.ts";
import { bucketOf, inboxBucket } from "../../protocol/packet.ts";
import { expectedTags, type Session } from "../../protocol/session.ts";
import type { WatchTargets } from "../core/context.ts";
import { maxWatchedBuckets, tagsPerChain, watching } from "./poll-watch.ts";
import { lastPushSent, pushDue, watchSignature } from "./push-watch.ts";

const ann = peer(0x91, "ann");
const ben = peer(0x92, "ben");

/** The first 8 tags of each chain of the session, in order. */
function firstPerChain(s: Session): string[] {
  const counted = new Map<string, number>();
  const out: string[] = [];
  // Tags of different chains may come mixed, so a count per chain is kept rather than cutting the
  // list at a fixed place.
  for (const t of expectedTags(s)) {
    const n = counted.get(t.chain) ?? 0;
    if (n < tagsPerChain) out.push(hex(t.tag));
    counted.set(t.chain, n + 1);
  }
  return out;
}

describe("watchTargets", () => {
  it("is empty without sessions, and never holds the inbox bucket for its own sake", async () => {
    const { client } = await maintainedClient();
    expect(client.watchTargets()).toEqual({ buckets: [], tags: [] });
  });

  it("takes up to 8 tags per chain, current sessions first, then read-only ones", async () => {
    const { client, st } = await maintainedClient();
    sessionWith(client, ann);
    sessionWith(client, ben);
    // Held before the second `sessionWith` for ben puts a new entry in its place, so the old
    // session can live on as read-only until t0 + 1, 1 ms past the fixture's clock.
    const replaced = st.sessions[ben.owner];
    st.readonly[ben.owner] = [{ ...replaced, until: t0 + 1 }];
    sessionWith(client, ben);
    const tags = [
      ...firstPerChain(st.sessions[ann.owner].s),
      ...firstPerChain(st.sessions[ben.owner].s),
      ...firstPerChain(replaced.s),
    ];
    const targets = client.watchTargets();
    expect(targets.tags).toEqual(tags);
    // Buckets follow the order in which their tags first appear, each once, as a `Set` keeps
    // insertion order.
    expect(targets.buckets).toEqual([...new Set(tags.map((t) => bucketOf(Buffer.from(t, "hex"))))]);
  });

  it("stops at 8 tags of a chain even when the watch list holds more", async () => {
    const { client, st } = await maintainedClient();
    sessionWith(client, ann);
    const s = st.sessions[ann.owner].s;
    const tag = (i: number) => Uint8Array.from({ length: 16 }, (_, j) => (i * 7 + j) & 255);
    // 12 tags of `cur` and 3 of `next`: the limit counts per chain, so indexes 8 to 11 of `cur`
    // are left out and 8 + 3 = 11 tags remain.
    const list = [
      ...Array.from({ length: 12 }, (_, i) => ({ index: i, tag: tag(i), chain: "cur" as const })),
      ...Array.from({ length: 3 }, (_, i) => ({
        index: i,
        tag: tag(50 + i),
        chain: "next" as const,
      })),
    ];
    // The cached list is what the watch reads: seeded here as the session would give it.
    await client.run((ctx) => {
      const cached = watching(ctx, s);
      cached.list = list;
      cached.hexes = new Set(list.map((e) => hex(e.tag)));
    });
    const expected = [...list.slice(0, 8), ...list.slice(12)].map((e) => hex(e.tag));
    expect(client.watchTargets().tags).toEqual(expected);
  });

  it("leaves blocked peers' tags out, their read-only sessions too", async () => {
    const { client, st } = await maintainedClient();
    sessionWith(client, ann);
    sessionWith(client, ben);
    // Ben gets both a read-only and a current session, so the block has to take effect in both
    // places.
    st.readonly[ben.owner] = [{ ...st.sessions[ben.owner], until: t0 + 1 }];
    sessionWith(client, ben);
    st.blocked = { [ben.owner]: { name: "ben", at: t0 } };
    expect(client.watchTargets().tags).toEqual(firstPerChain(st.sessions[ann.owner].s));
  });

  it("keeps at most 64 buckets and only the tags in them", async () => {
    const { client } = await maintainedClient();
    for (let i = 0; i < 12; i++) sessionWith(client, peer(0xa0 + i, `p${i}`));
    const { buckets, tags } = client.watchTargets();
    expect(buckets).toHaveLength(maxWatchedBuckets);
    expect(new Set(buckets).size).toBe(maxWatchedBuckets);
    const kept = new Set(buckets);
    expect(tags.every((t) => kept.has(bucketOf(Buffer.from(t, "hex"))))).toBe(true);
    const inbox = inboxBucket(client.id?.idXPub as Uint8Array);
    const tagBuckets = new Set(tags.map((t) => bucketOf(Buffer.from(t, "hex"))));
    // A tag may happen to fall in the inbox bucket, so its absence cannot be demanded; it may be
    // listed only when a kept tag needs it.
    expect(buckets.includes(inbox)).toBe(tagBuckets.has(inbox));
  });

  it("with many sessions watches every session's next tag before any deeper one", async () => {
    const { client, st } = await maintainedClient();
    for (let i = 0; i < 40; i++) sessionWith(client, peer(0x30 + i, `s${i}`));
    const { buckets, tags } = client.watchTargets();
    expect(buckets.length).toBeLessThanOrEqual(maxWatchedBuckets);
    const watched = new Set(tags);
    for (const entry of Object.values(st.sessions)) {
      // 40 next tags need at most 40 of the 64 buckets, so each session can have one; taking 8
      // tags of the first sessions in turn could use up the room before the last were reached.
      expect(watched.has(hex(expectedTags(entry.s)[0].tag))).toBe(true);
    }
  });
});

describe("pushDue", () => {
  const targets: WatchTargets = { buckets: [1], tags: ["aa", "bb"] };
  // The age limit is inclusive: at 12 hours less 1 ms an unchanged signature is not due, at
  // exactly 12 hours it is. A changed signature is due after only 1 ms.
  it.each([
    ["never sent", "", 0, t0, true],
    ["unchanged, sent 12 hours less 1 ms ago", "aabb", t0, t0 + 12 * hourMs - 1, false],
    ["unchanged, sent 12 hours ago", "aabb", t0, t0 + 12 * hourMs, true],
    ["changed, sent 1 ms ago", "aacc", t0, t0 + 1, true],
  ])("%s: due %s", (_, sig, at, now, due) => {
    expect(pushDue(targets, { sig, at }, now)).toBe(due);
  });

  it("is never due with no buckets", () => {
    // Signature and age would both make this due, so the empty bucket list must be what decides.
    expect(pushDue({ buckets: [], tags: [] }, { sig: "x", at: 0 }, t0)).toBe(false);
  });

  it("signs with the tags in order", () => {
    expect(watchSignature(targets)).toBe("aabb");
  });
});

describe("pushTick", () => {
  async function setup() {
    const fixture = await maintainedClient();
    const { client } = fixture;
    const sent: WatchTargets[] = [];
    let answer: () => Promise<boolean> = async () => true;
    // Noted before the answer is given, so refused and failed hand-overs count in `sent` too.
    client.onWatch = (t) => {
      sent.push(t);
      return answer();
    };
    const answerWith = (next: () => Promise<boolean>) => {
      answer = next;
    };
    // Without a session there would be no buckets, and `pushDue` would stay false.
    sessionWith(client, ann);
    return { ...fixture, sent, answerWith };
  }

  it("does nothing while push is off or nobody listens", async () => {
    const { client, pass, sent } = await setup();
    await pass();
    expect(sent).toEqual([]);
    client.onWatch = undefined;
    await client.setPush(true, "tok");
    await pass();
    // With the listener gone `sent` could not grow anyway, so the stored signature is what shows
    // that no hand-over was recorded.
    expect((await client.run((ctx) => lastPushSent(ctx))).sig).toBe("");
  });

  it("goes out once after setPush and not again until 12 hours have passed", async () => {
    const { client, clock, pass, sent } = await setup();
    await client.setPush(true, "tok");
    expect(sent).toEqual([client.watchTargets()]);
    expect((await client.run((ctx) => lastPushSent(ctx))).sig).toBe(
      watchSignature(client.watchTargets()),
    );
    expect((await client.run((ctx) => lastPushSent(ctx))).at).toBe(t0);
    clock.set(t0 + 12 * hourMs - 1);
    await pass();
    expect(sent).toHaveLength(1);
    clock.set(t0 + 12 * hourMs);
    await pass();
    expect(sent).toHaveLength(2);
  });

  it("goes out at the next pass when a new session changes the tags", async () => {
    const { client, clock, pass, sent } = await setup();
    await client.setPush(true, "tok");
    await pass();
    expect(sent).toHaveLength(1);
    clock.advance(15_000);
    await pass();
    expect(sent).toHaveLength(1);
    sessionWith(client, ben);
    clock.advance(15_000);
    await pass();
    expect(sent).toHaveLength(2);
    expect(sent[1].tags.length).toBeGreaterThan(sent[0].tags.length);
  });

  it.each([
    ["refused", async () => false],
    ["failed", async () => Promise.reject(new Error("offline"))],
  ])("sends again at the next pass when the hand-over %s", async (_, answer) => {
    const { client, clock, pass, sent, answerWith } = await setup();
    answerWith(answer);
    await client.setPush(true, "tok");
    await pass();
    expect((await client.run((ctx) => lastPushSent(ctx))).sig).toBe("");
    answerWith(async () => true);
    clock.advance(15_000);
    await pass();
    // One from `setPush`, one from the pass right after it and one from the pass 15 s later: a
    // failed hand-over is not recorded as sent, so each pass tries again.
    expect(sent).toHaveLength(3);
    expect((await client.run((ctx) => lastPushSent(ctx))).sig).not.toBe("");
  });

  it("goes out again after setPush even when nothing changed", async () => {
    const { client, sent } = await setup();
    await client.setPush(true, "tok");
    await client.setPush(true, "tok2");
    // An empty task waits behind those already queued, so a hand-over still in the queue would be
    // counted.
    await client.run(() => undefined);
    expect(sent).toHaveLength(2);
  });
});
