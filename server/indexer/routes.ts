/** The indexer API: registry entries, bundles and packets by bucket, and the chain tip. Read-only. */
import type { FastifyInstance } from "fastify";
import type { Chain } from "../chain/chain.ts";
import { HttpError } from "../http/errors.ts";
import { decimal, hexOf, objectOf } from "../http/schemas.ts";
import type { IndexerStore } from "./store.ts";

export interface IndexerContext {
  store: IndexerStore;
  chain: Chain;
  /**
   * Its values go out to clients and come back as since, so it must be the clock that stamps
   * stored batches.
   */
  now: () => number;
  pageLimit: number;
}

const maxBuckets = 64;
/**
 * The path and list patterns let through up to 9999, so inRange has to refuse 4096 and above.
 */
const lastBucket = 4095;
const lastRegistryBucket = 255;

const bucketNumber = "(0|[1-9][0-9]{0,3})";
/**
 * One number plus up to 63 more gives the 64 allowed; an empty list or a leading zero such as "07"
 * does not match.
 */
const bucketList = `^${bucketNumber}(,${bucketNumber}){0,${maxBuckets - 1}}$`;

/**
 * Expects text that a schema pattern has already limited to digits, so Number cannot give NaN
 * here.
 */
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
      entries: store.registryBucket(inRange(request.params.bucket, lastRegistryBucket)),
    }),
  );

  app.get<{ Params: { owner: string } }>(
    "/v1/registry/owner/:owner",
    { schema: { params: objectOf({ owner: hexOf(32) }) } },
    async (request) => ({ entries: store.registryOwner(request.params.owner) }),
  );

  app.get<{ Params: { bucket: string } }>(
    "/v1/bundles/:bucket",
    { schema: { params: objectOf({ bucket: decimal(4) }) } },
    async (request) => ({
      bundles: store
        .bundles(inRange(request.params.bucket, lastBucket))
        .map((b) => ({ tag: b.tag, p: hexPacket(b.packet) })),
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
    async (request) => {
      // Repeats are dropped: "3,3,7" asks the store for two buckets, not three.
      const buckets = [...new Set(request.query.b.split(",").map((b) => inRange(b, lastBucket)))];
      // Sixteen digits can exceed the largest safe integer, 9007199254740991, hence the check
      // below.
      const since = Number(request.query.since ?? "0");
      if (!Number.isSafeInteger(since)) throw new HttpError(400, "since is out of range");
      // Read before the query: while the clock does not run back, a packet stored later is stamped
      // no earlier than this, and the next poll finds it because since is inclusive.
      const now = ctx.now();
      // One row beyond the page shows whether more are waiting: a limit of 2000 asks for 2001.
      const rows = store.packets(buckets, since, ctx.pageLimit + 1);
      // A cut answer ends at its last packet's time, so the next poll picks up the rest.
      const cut = rows.length > ctx.pageLimit;
      // The extra row is only a signal and is not sent. The cut page's last packet can come again
      // in the next answer, with the same id.
      const page = cut ? rows.slice(0, ctx.pageLimit) : rows;
      return {
        messages: page.map((r) => ({ id: r.id, p: hexPacket(r.packet), b: r.bucket })),
        now: cut ? page[page.length - 1].at : now,
      };
    },
  );

  app.get("/v1/tip", async () => ({ daa: ctx.chain.tipDaa() }));
}
