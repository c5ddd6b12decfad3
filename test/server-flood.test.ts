/**
 * A bucket flooded with more cover packets than one answer holds: a client polling as the engine does
 * (from each answer's `now` less its overlap, many buckets in one request) still gets every packet and
 * then the next one. And the relay's quota keeps one address from flooding a bucket.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { sinceOverlapMs } from "../src/engine/inbound/poll.ts";
import { getBuckets, getCoverPow, postCover } from "../src/net/api.ts";
import type { CallContext } from "../src/net/call.ts";
import { RelayError } from "../src/net/errors.ts";
import { hex } from "../src/protocol/bytes.ts";
import { firstContactDummy } from "../src/protocol/packet.ts";
import { solve, startTestService, type TestService, waitFor } from "./server-harness.ts";

const flooded = 1234;
const victim = 2345;
const floodSize = 2001;

async function cover(ctx: CallContext, bucket: number): Promise<string> {
  const pow = solve(await getCoverPow(ctx));
  const answer = await postCover(ctx, { payload: hex(firstContactDummy(bucket)), pow });
  return (answer as { txid: string }).txid;
}

/**
 * Polls like the engine: the same buckets, from the last answer's `now` less the overlap, following
 * the pages of a cut answer at once; gives what it saw and how many requests it took.
 */
async function pollRounds(ctx: CallContext, since: number) {
  const seen = new Set<string>();
  let next = since;
  for (let requests = 1; requests <= 100; requests++) {
    const answer = await getBuckets(ctx, [flooded, victim], next - sinceOverlapMs);
    for (const m of answer.messages) seen.add(m.id);
    if (answer.now === undefined) throw new Error("an answer without its time");
    next = answer.now;
    if (!answer.more) return { seen, next, requests };
  }
  throw new Error("the pages never ended");
}

describe("a flooded bucket", () => {
  let service: TestService;
  const flood: string[] = [];
  let start: number;

  beforeAll(async () => {
    service = await startTestService({ blockMs: 200 });
    start = Date.now();
    for (let i = 0; i < floodSize; i += 100) {
      const batch = Array.from({ length: Math.min(100, floodSize - i) }, () =>
        cover(service.ctx, flooded),
      );
      flood.push(...(await Promise.all(batch)));
    }
  });
  afterAll(() => service.close());

  it("does not stop a client's delivery: it gets the whole flood, then the packet after it", async () => {
    const { ctx } = service;
    await waitFor(async () => {
      const { messages } = await getBuckets(ctx, [flooded], Date.now() - 1_000);
      return messages.length === 0 ? true : undefined;
    }, "the flood stored");
    const first = await pollRounds(ctx, start);
    expect(flood.filter((id) => !first.seen.has(id))).toEqual([]);
    // Pages of 64, each cut between two milliseconds.
    expect(first.requests).toBeGreaterThanOrEqual(Math.ceil(floodSize / 64));

    const txid = await cover(ctx, victim);
    const later = await waitFor(async () => {
      const round = await pollRounds(ctx, first.next);
      return round.seen.has(txid) ? round : undefined;
    }, "the packet after the flood");
    expect(later.seen.has(txid)).toBe(true);
  });
});

describe("the bucket quota", () => {
  let service: TestService;

  beforeAll(async () => {
    service = await startTestService({ rateLimit: { bucket: 5, bucketPerSource: 3 } });
  });
  afterAll(() => service.close());

  const statusOf = (call: Promise<unknown>) =>
    call.then(
      () => 200,
      (e: unknown) => (e instanceof RelayError ? e.status : -1),
    );

  it("refuses a fourth packet from one address into a bucket, and leaves other buckets alone", async () => {
    const statuses = [];
    for (let i = 0; i < 4; i++) statuses.push(await statusOf(cover(service.ctx, 77)));
    statuses.push(await statusOf(cover(service.ctx, 78)));
    expect(statuses).toEqual([200, 200, 200, 429, 200]);
  });

  it("gives the puzzle of a refused packet back", async () => {
    const pow = solve(await getCoverPow(service.ctx));
    const payload = hex(firstContactDummy(77));
    expect(await statusOf(postCover(service.ctx, { payload, pow }))).toBe(429);
    const other = hex(firstContactDummy(79));
    expect(await statusOf(postCover(service.ctx, { payload: other, pow }))).toBe(200);
  });
});
