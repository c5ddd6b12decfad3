/** "/v1/bundle": publishes a key bundle packet, but only one that verifies under its own owner's tag. */
import type { FastifyInstance } from "fastify";
import { parseBundlePacket } from "../../../src/protocol/bundle.ts";
import { fromHex } from "../../../src/protocol/bytes.ts";
import { HttpError } from "../../http/errors.ts";
import { objectOf, packetHex } from "../../http/schemas.ts";
import { countPacket, type RelayContext } from "../context.ts";

export function bundleRoutes(app: FastifyInstance, ctx: RelayContext): void {
  app.post<{ Body: { payload: string } }>(
    "/v1/bundle",
    {
      schema: { body: objectOf({ payload: packetHex }) },
      onRequest: ctx.limits.send,
    },
    async (request) => {
      const packet = fromHex(request.body.payload);
      // The clock is divided by 1000 for the parser, while the rest of the relay passes it on
      // undivided; a refused packet stops here, before it is counted or recorded.
      if (!parseBundlePacket(packet, ctx.settings.now() / 1000)) {
        throw new HttpError(400, "not a valid key bundle packet");
      }
      // Counted before the outbox entry exists, so a refusal here leaves nothing to publish. No
      // token or puzzle was spent, so publish gets no withdrawal.
      await countPacket(ctx, packet, request.client, "free");
      return { txid: await ctx.outbox.publish((await ctx.outbox.record(packet)).tx) };
    },
  );
}
