/**
 * "/v1/send" (one token per packet) and "/v1/cover" (a solved puzzle per dummy packet). A token is
 * marked spent in the same step that records the packet in the outbox, and given back with
 * the packet's withdrawal when the network refuses it. Sent again with the same packet, a spent
 * token is answered with the transaction it paid for.
 */
import type { FastifyInstance } from "fastify";
import { equal, fromHex } from "../../../src/protocol/bytes.ts";
import { isPacketShaped } from "../../../src/protocol/packet.ts";
import { HttpError } from "../../http/errors.ts";
import { hexOf, objectOf, packetHex, powSolution } from "../../http/schemas.ts";
import { countPacket, type RelayContext, tokenKey } from "../context.ts";
import { packetDigest } from "../outbox.ts";
import { type Token, tokenExpired } from "../tokens.ts";

/**
 * The info pattern checks shape only: "we2025-05-01" and "topup" pass, and so does the impossible
 * date in "we2025-02-30", which tokenExpired refuses later.
 */
const tokenSchema = objectOf({
  info: { type: "string", pattern: "^(topup|[a-z]{2}[0-9]{4}-[0-9]{2}-[0-9]{2})$" },
  input: hexOf(32),
  output: hexOf(64),
});

/**
 * Only payload is required, so a request without a token gets past the schema and is answered with
 * 402 by the handler.
 */
const sendSchema = { body: objectOf({ payload: packetHex, token: tokenSchema }, ["payload"]) };
const coverSchema = { body: objectOf({ payload: packetHex, pow: powSolution }) };

function packetOf(payloadHex: string): Uint8Array {
  const packet = fromHex(payloadHex);
  if (!isPacketShaped(packet)) throw new HttpError(400, "not a packet of this protocol version");
  return packet;
}

export function sendRoutes(app: FastifyInstance, ctx: RelayContext): void {
  const { store, settings } = ctx;
  const onRequest = ctx.limits.send;

  app.post<{ Body: { payload: string; token?: Token } }>(
    "/v1/send",
    { schema: sendSchema, onRequest },
    async (request) => {
      const packet = packetOf(request.body.payload);
      const token = request.body.token;
      if (!token) throw new HttpError(402, "a message credit is needed");
      const now = settings.now();
      if (tokenExpired(token.info, now)) throw new HttpError(409, "token expired");
      if (!(await ctx.tokens.verify(token))) throw new HttpError(409, "token refused");
      const key = tokenKey(token.info, token.input);
      const digest = packetDigest(packet);
      const spend = () => store.queueTokenSend(packet, token.info, token.input, now, digest);
      let tx = await spend();
      if (!tx) {
        // A give-back of this token still waiting goes first: the token is unspent then.
        await ctx.undos.settle(key);
        // The packet it paid for, sent again (a crash cut the answer off): the same transaction.
        const before = await store.tokenSend(token.info, token.input);
        if (before && equal(before.digest, digest)) {
          return { txid: await ctx.outbox.publishedBefore(before.seq) };
        }
        tx = await spend();
        if (!tx) throw new HttpError(409, "token already spent");
      }
      const undo = ctx.outbox.withdrawal(tx, {
        key,
        steps: [{ op: "token", info: token.info, input: token.input }],
      });
      await countPacket(ctx, packet, request.client, "paid", undo);
      return { txid: await ctx.outbox.publish(tx, undo) };
    },
  );

  app.post<{ Body: { payload: string; pow: { challenge: string; nonce: string } } }>(
    "/v1/cover",
    { schema: coverSchema, onRequest },
    async (request) => {
      const packet = packetOf(request.body.payload);
      const { tx, paid } = await ctx.outbox.record(packet, () =>
        ctx.puzzles.spend(request.body.pow, "cover"),
      );
      const undo = ctx.outbox.withdrawal(tx, paid);
      await countPacket(ctx, packet, request.client, "free", undo);
      return { txid: await ctx.outbox.publish(tx, undo) };
    },
  );
}
