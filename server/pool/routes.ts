/**
 * The pool's relay paths. Every body and parameter has a schema; a refused request stores nothing.
 * A slot is spent in the same transaction that records its packet in the pool's outbox, and given
 * back with the packet's withdrawal when the network refuses it; sent again with the same packet,
 * a spent slot is answered with the transaction it paid for.
 */
import type { FastifyInstance, onRequestHookHandler } from "fastify";
import { slotUseDigest } from "../../src/pool/hashes.ts";
import { equal, fromHex } from "../../src/protocol/bytes.ts";
import { isPacketShaped } from "../../src/protocol/packet.ts";
import { schnorrVerify } from "../../src/protocol/primitives.ts";
import { HttpError } from "../http/errors.ts";
import { decimal, hexOf, objectOf, packetHex } from "../http/schemas.ts";
import { countPacket, type RelayContext } from "../relay/context.ts";
import { type Outbox, packetDigest } from "../relay/outbox.ts";
import type { Pool } from "./pool.ts";
import type { PoolSettings } from "./settings.ts";
import type { PoolStore } from "./store.ts";

/** A receipt is a proof of about 16 KB in base64 with a few fields; far more is refused. */
export const maxReceiptLength = 64 * 1024;

const joinId = { type: "string", pattern: "^[0-9a-f]{32}$" } as const;

const schemas = {
  join: { body: objectOf({ idCommit: hexOf(32), epochs: { type: "integer", minimum: 1 } }) },
  joinStatus: { params: objectOf({ id: joinId }) },
  testpay: { params: objectOf({ id: joinId }), body: objectOf({}) },
  member: { params: objectOf({ idCommit: hexOf(32) }) },
  tree: {
    params: objectOf({ epoch: decimal(12) }),
    querystring: objectOf({ page: decimal(4) }, []),
  },
  claim: {
    body: objectOf({ receipt: { type: "string", minLength: 1, maxLength: maxReceiptLength } }),
  },
  slot: { params: objectOf({ key: hexOf(32) }) },
  send: {
    body: objectOf({ key: hexOf(32), root: hexOf(32), sig: hexOf(64), payload: packetHex }),
  },
};

export const rootMoved = "the pool's root moved; sign with the root given";

interface PoolRouteDeps {
  relay: RelayContext;
  pool: Pool;
  store: PoolStore;
  /** The pool ledger's own outbox, for the packets its slots pay for. */
  outbox: Outbox;
  settings: PoolSettings;
}

export function poolRoutes(app: FastifyInstance, deps: PoolRouteDeps): void {
  const { relay, pool, store, outbox, settings } = deps;
  const limits = relay.settings.rateLimit;
  const limit = (max: number): onRequestHookHandler[] =>
    limits ? [app.rateLimit({ max, timeWindow: limits.windowMs }) as onRequestHookHandler] : [];
  const claimLimit = limit(settings.claimLimit);
  const joinLimit = limit(settings.joinLimit);

  app.get("/v1/pool", async () => pool.info());

  app.post<{ Body: { idCommit: string; epochs: number } }>(
    "/v1/pool/join",
    { schema: schemas.join, onRequest: joinLimit },
    async (request) => {
      const { idCommit, epochs } = request.body;
      if (epochs > settings.maxEpochs) {
        throw new HttpError(400, `a membership is 1 to ${settings.maxEpochs} epochs`);
      }
      return pool.placeJoin(idCommit, epochs);
    },
  );

  app.get<{ Params: { id: string } }>(
    "/v1/pool/join/:id",
    { schema: schemas.joinStatus },
    async (request) => pool.joinStatus(request.params.id),
  );

  app.post<{ Params: { id: string } }>(
    "/v1/pool/join/testpay/:id",
    { schema: schemas.testpay, onRequest: joinLimit },
    async (request) => {
      await pool.testpay(request.params.id);
      return {};
    },
  );

  app.get<{ Params: { idCommit: string } }>(
    "/v1/pool/member/:idCommit",
    { schema: schemas.member },
    async (request) => pool.member(request.params.idCommit),
  );

  app.get<{ Params: { epoch: string }; Querystring: { page?: string } }>(
    "/v1/pool/tree/:epoch",
    { schema: schemas.tree },
    async (request) =>
      pool.treePage(Number(request.params.epoch), Number(request.query.page ?? "0")),
  );

  app.post<{ Body: { receipt: string } }>(
    "/v1/pool/claim",
    { schema: schemas.claim, onRequest: claimLimit, bodyLimit: maxReceiptLength + 1024 },
    async (request) => {
      await pool.claim(request.body.receipt);
      return {};
    },
  );

  app.get<{ Params: { key: string } }>(
    "/v1/pool/slot/:key",
    { schema: schemas.slot },
    async (request) => pool.slot(request.params.key),
  );

  app.post<{ Body: { key: string; root: string; sig: string; payload: string } }>(
    "/v1/pool/send",
    { schema: schemas.send, onRequest: relay.limits.send },
    async (request, reply) => {
      const { key, root, sig, payload } = request.body;
      const packet = fromHex(payload);
      if (!isPacketShaped(packet))
        throw new HttpError(400, "not a packet of this protocol version");
      await pool.settleDue();
      const slot = await store.slot(key);
      if (!slot) throw new HttpError(404, "unknown slot");
      const digest = slotUseDigest(fromHex(root), fromHex(key), packet);
      if (!schnorrVerify(fromHex(sig), digest, fromHex(key))) {
        throw new HttpError(400, "the signature does not verify");
      }
      if (slot.state !== "settled" && slot.state !== "spent") {
        throw new HttpError(400, "slot not settled");
      }
      const paidFor = packetDigest(packet);
      const undoKey = `slot:${key}`;
      // Only a spent slot has a give-back that may be waiting, or a packet it paid for.
      if (slot.state === "spent") {
        // A give-back of this slot still waiting goes first: the slot is settled again.
        await relay.undos.settle(undoKey);
        // The packet it paid for, sent again (a crash cut the answer off): the same transaction.
        const before = await store.slotSend(key);
        if (before && equal(before.digest, paidFor)) {
          return { txid: await outbox.publishedBefore(before.seq) };
        }
      }
      const current = (await pool.tree(pool.epochNow())).root;
      if (root !== current) return reply.code(409).send({ error: rootMoved, root: current });
      const { tx } = await outbox.record(packet, async (entry) => {
        if (!(await store.spendSlot(key, { digest: paidFor, seq: entry.seq }))) {
          throw new HttpError(400, "slot already used");
        }
      });
      const undo = outbox.withdrawal(tx, {
        key: undoKey,
        steps: [{ op: "slot", key }],
      });
      await countPacket(relay, packet, request.client, "paid", undo);
      return { txid: await outbox.publish(tx, undo) };
    },
  );
}
