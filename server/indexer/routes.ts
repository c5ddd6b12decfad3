/**
 * The indexer API: registry entries, bundles, packets by bucket, the pool's roots and the chain tip.
 * Read-only.
 */
import type { FastifyInstance } from "fastify";
import { bucketCount, bucketsPerQuery, registryBucketCount } from "../../src/protocol/packet.ts";
import type { Chain } from "../chain/chain.ts";
import { HttpError } from "../http/errors.ts";
import { decimal, hexOf, objectOf } from "../http/schemas.ts";
import { cutPage } from "./page.ts";
import type { IndexerStore, TimedPacket } from "./store.ts";

export interface IndexerContext {
  store: IndexerStore;
  chain: Chain;
  /**
   * Milliseconds, the unit of `now` in an answer.
   */
  now: () => number;
  /**
   * Packets in one bucket answer. At the stores' spacing of 16 µs a millisecond holds at most 63,
   * so with a limit of 63 or more, packets spaced like that do not need the whole-millisecond read
   * below.
   */
  pageLimit: number;
}

const maxBuckets = bucketsPerQuery;
const lastBucket = bucketCount - 1;
const lastRegistryBucket = registryBucketCount - 1;

const bucketNumber = "(0|[1-9][0-9]{0,3})";
/**
 * The first number and up to maxBuckets - 1 more. Leading zeros are refused; a number of four
 * digits can still be too high, which inRange checks. Repeats count towards the limit here.
 */
const bucketList = `^${bucketNumber}(,${bucketNumber}){0,${maxBuckets - 1}}$`;

const usPerMs = 1000;

/**
 * The answer, built whole (a page is small) as Latin-1 bytes: hex and JSON are ASCII, and bytes go
 * out without the text being encoded again on the way.
 */
function answerBytes(packets: TimedPacket[], now: number, more: boolean): Buffer {
  // The fields go in without JSON escaping, which holds because the stores give ids as hex; an id
  // with a quote in it would break the answer.
  const messages = packets.map(
    (row) => `{"id":"${row.id}","p":"${row.packet.toString("hex")}","b":${row.bucket}}`,
  );
  return Buffer.from(
    `{"messages":[${messages.join(",")}],"now":${now}${more ? ',"more":true' : ""}}`,
    "latin1",
  );
}

function inRange(text: string, last: number): number {
  const n = Number(text);
  if (n > last) throw new HttpError(400, `bucket must be 0 to ${last}`);
  return n;
}

export function indexerRoutes(app: FastifyInstance, ctx: IndexerContext): void {
  const { store } = ctx;
  // Public, read-only data: a web client may use this indexer from another origin.
  app.addHook("onSend", async (_request, reply) => {
    reply.header("access-control-allow-origin", "*");
  });
  const hexPacket = (packet: Buffer) => packet.toString("hex");

  app.get<{ Params: { bucket: string } }>(
    "/v1/registry/bucket/:bucket",
    { schema: { params: objectOf({ bucket: decimal(3) }) } },
    async (request) => ({
      entries: await store.registryBucket(inRange(request.params.bucket, lastRegistryBucket)),
    }),
  );

  app.get<{ Params: { owner: string } }>(
    "/v1/registry/owner/:owner",
    { schema: { params: objectOf({ owner: hexOf(32) }) } },
    async (request) => ({ entries: await store.registryOwner(request.params.owner) }),
  );

  // The bucket is answered whole, without paging; the store keeps one bundle per tag.
  app.get<{ Params: { bucket: string } }>(
    "/v1/bundles/:bucket",
    { schema: { params: objectOf({ bucket: decimal(4) }) } },
    async (request) => ({
      bundles: (await store.bundles(inRange(request.params.bucket, lastBucket))).map((b) => ({
        tag: b.tag,
        p: hexPacket(b.packet),
      })),
    }),
  );

  app.get<{ Querystring: { b: string; since?: string } }>(
    "/v1/buckets",
    {
      schema: {
        querystring: objectOf({ b: { type: "string", pattern: bucketList }, since: decimal(16) }, [
          "b",
        ]),
      },
    },
    async (request, reply) => {
      // Repeated buckets are asked once: "7,7,9" becomes 7 and 9.
      const buckets = [...new Set(request.query.b.split(",").map((b) => inRange(b, lastBucket)))];
      // Without a since, reading starts at the oldest stored packet.
      const since = Number(request.query.since ?? "0");
      if (!Number.isSafeInteger(since)) throw new HttpError(400, "since is out of range");
      // The latest time comes with the packets: one stored later gets a later time, so none is skipped.
      const { latestUs, packets } = await store.bucketPackets(
        buckets,
        since * 1000,
        ctx.pageLimit + 1,
      );
      // The store was asked for one packet over the limit; getting it is how cutPage knows that
      // more waits.
      const page = cutPage(packets, ctx.pageLimit, latestUs, ctx.now());
      // Stored times are whole microseconds and differ, so a limit of 1000 covers a full
      // millisecond. For wholeMs 12 the read starts at 12,000 µs, and the filter drops what lies
      // at 13,000 or later.
      const answered =
        page.wholeMs === undefined
          ? page.slots
          : (await store.bucketPackets(buckets, page.wholeMs * 1000, usPerMs)).packets.filter(
              (p) => p.atUs < (page.wholeMs as number) * 1000 + usPerMs,
            );
      // Fastify sends a Buffer as it is, and would call it an octet stream if no type were set.
      return reply
        .type("application/json; charset=utf-8")
        .send(answerBytes(answered, page.now, page.more));
    },
  );

  app.get<{ Params: { epoch: string } }>(
    "/v1/pool/root/:epoch",
    { schema: { params: objectOf({ epoch: decimal(12) }) } },
    async (request) => {
      const record = await store.poolRoot(Number(request.params.epoch));
      if (!record) throw new HttpError(404, "no pool root for that epoch on the chain");
      return { root: record.root, size: record.size, active: record.active };
    },
  );

  // Taken from the chain, not from the stored cursor, so it does not show how far the indexer has
  // read.
  app.get("/v1/tip", async () => ({ daa: ctx.chain.tipDaa() }));
}
