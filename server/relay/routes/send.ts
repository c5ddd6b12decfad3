/**
 * "/v1/send" (one token per packet) and "/v1/cover" (a solved puzzle per dummy packet). A token is
 * marked spent before publishing and given back when the network refuses the packet.
 */
import type { FastifyInstance } from "fastify";
import { fromHex } from "../../../src/protocol/bytes.ts";
import { isPacketShaped } from "../../../src/protocol/packet.ts";
import { HttpError } from "../../http/errors.ts";
import { hexOf, objectOf, packetHex, powSolution } from "../../http/schemas.ts";
import { countPacket, publish, type RelayContext, tokenKey } from "../context.ts";
import { type Token, tokenExpired } from "../tokens.ts";

const tokenSchema = objectOf({
  info: { type: "string", pattern: "^(topup|[a-z]{2}[0-9]{4}-[0-9]{2}-[0-9]{2})$" },
  input: hexOf(32),
  output: hexOf(64),
});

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
      // A token whose give-back is still waiting to be written is unspent, whatever its row says.
      if (!ctx.undos.claim(key) && !store.spendToken(token.info, token.input, now)) {
        throw new HttpError(409, "token already spent");
      }
      const undo = { key, undo: () => store.unspendToken(token.info, token.input) };
      countPacket(ctx, packet, request.client, "paid", undo);
      return { txid: await publish(ctx, packet, undo) };
    },
  );

  app.post<{ Body: { payload: string; pow: { challenge: string; nonce: string } } }>(
    "/v1/cover",
    { schema: coverSchema, onRequest },
    async (request) => {
      const packet = packetOf(request.body.payload);
      const undo = ctx.puzzles.spend(request.body.pow, "cover");
      countPacket(ctx, packet, request.client, "free", undo);
      return { txid: await publish(ctx, packet, undo) };
    },
  );
}
