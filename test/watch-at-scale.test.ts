/**
 * A client with 1,000 conversations over the real service: a text arrives in 100 of them, chosen at
 * random, and every one is received within a bounded number of polls. The sessions are made as
 * matching pairs straight from the protocol module, since 1,000 first contacts would only slow the
 * test; every packet still goes through the relay, the devnet and the indexer.
 */

import { beforeAll, describe, expect, it } from "vitest";
import type { MessengerClient } from "../src/engine/client.ts";
import { systemClock } from "../src/engine/core/clock.ts";
import { sinceOverlapMs } from "../src/engine/inbound/poll.ts";
import {
  activeMs,
  hotPlaces,
  maxRequestsPerPoll,
  maxWatchedBuckets,
  watchedRequests,
  watchSet,
} from "../src/engine/inbound/poll-watch.ts";
import { sendPayload } from "../src/engine/outbound/outbox.ts";
import { getBuckets } from "../src/net/api.ts";
import { hex, utf8 } from "../src/protocol/bytes.ts";
import { kindText } from "../src/protocol/constants.ts";
import { bucketOf, packetTag } from "../src/protocol/packet.ts";
import { type Session, sealMessage } from "../src/protocol/session.ts";
import { freshPhrase, testClient, writable } from "./engine-support.ts";
import { messagingService, type Person, until } from "./messaging-support.ts";
import { callContext } from "./server-harness.ts";
import { seededRng } from "./support/seeded-rng.ts";
import { meetingSessions } from "./support/session-pair.ts";

const sessions = 1000;
const arriving = 100;
const rng = seededRng("watch at scale");

const owner = (i: number) => hex(utf8(`peer ${i}`.padEnd(32, ".")));

describe("a client with 1,000 conversations", () => {
  const svc = messagingService({ welcomeCredits: 1000 });
  let sender: Person;
  let client: MessengerClient;
  const peers: Session[] = [];

  beforeAll(async () => {
    sender = await svc.person();
    client = testClient({ net: callContext(() => svc.url), clock: systemClock });
    await client.create(freshPhrase(), "2580");
    const st = writable(client);
    st.name = "many";
    // Heard from a day ago: every session idle.
    const heard = Date.now() - 86_400_000;
    for (let i = 0; i < sessions; i++) {
      const pair = meetingSessions(rng, heard);
      st.sessions[owner(i)] = { s: pair.mine, fcTag: rng(16), heard };
      peers.push(pair.theirs);
    }
  }, 60_000);

  it("receives a text in 100 random conversations, each within a bounded number of polls", async () => {
    const order = Array.from({ length: sessions }, (_, i) => i);
    for (let i = order.length - 1; i > 0; i--) {
      const j = new DataView(rng(4).buffer).getUint32(0) % (i + 1);
      [order[i], order[j]] = [order[j], order[i]];
    }
    const picked = order.slice(0, arriving);
    const packets = picked.map((i) => sealMessage(peers[i], kindText, utf8(`hello ${i}`)));
    await sender.h.client.run(async (ctx) => {
      for (const p of packets) await sendPayload(ctx, p);
    });
    // Every packet is on the indexer before the client's first poll.
    const indexer = callContext(() => svc.url);
    const tags = new Set(packets.map((p) => hex(packetTag(p))));
    const buckets = [...new Set(packets.map((p) => bucketOf(packetTag(p))))];
    await until(async () => {
      const found = new Set<string>();
      for (let i = 0; i < buckets.length; i += maxWatchedBuckets) {
        // Followed page by page, as a poll does.
        for (let since = 0, more = true; more; ) {
          const answer = await getBuckets(indexer, buckets.slice(i, i + maxWatchedBuckets), since);
          for (const m of answer.messages) found.add(m.p.slice(2, 34));
          more = answer.more === true;
          since = (answer.now ?? 0) - sinceOverlapMs;
        }
      }
      return [...tags].every((t) => found.has(t)) ? true : undefined;
    }, "the 100 packets on the indexer");

    // Whatever recent sessions take, four requests a poll rotate through every session's next tags.
    const rotating = maxRequestsPerPoll * maxWatchedBuckets - hotPlaces;
    const bound = Math.ceil((await client.run((ctx) => watchSet(ctx))).near.length / rotating);
    expect(bound).toBeLessThanOrEqual(7);

    const st = client.st;
    if (!st) throw new Error("locked");
    const receivedAt = new Map<number, number>();
    for (let pollNo = 1; pollNo <= bound && receivedAt.size < arriving; pollNo++) {
      const requests = await client.run((ctx) => watchedRequests(ctx));
      expect(requests.length).toBeLessThanOrEqual(maxRequestsPerPoll);
      expect(requests.every((r) => r.buckets.length <= maxWatchedBuckets)).toBe(true);
      await client.poll();
      expect(client.status.lastError).toBe("");
      for (const i of picked) {
        const texts = st.convos[`d:${owner(i)}`]?.msgs.map((m) => m.text) ?? [];
        if (texts.includes(`hello ${i}`) && !receivedAt.has(i)) receivedAt.set(i, pollNo);
      }
    }
    expect(receivedAt.size).toBe(arriving);
    expect(Math.max(...receivedAt.values())).toBeLessThanOrEqual(bound);
    // Those sessions are now recent and watched on their whole window in every poll.
    const now = Date.now();
    for (const i of picked) expect(now - st.sessions[owner(i)].heard).toBeLessThan(activeMs);
  }, 120_000);
});
