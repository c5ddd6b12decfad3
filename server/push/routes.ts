/** "/api/push/v1/register": keeps the latest buckets per push token; a new registration replaces the old. */
import type { FastifyInstance, onRequestHookHandler } from "fastify";
import { objectOf } from "../http/schemas.ts";
import type { PushStore } from "./store.ts";

interface RegisterBody {
  token: string;
  env: string;
  buckets: number[];
}

/**
 * The token is 1 to 4,096 printable ASCII characters without spaces. An empty bucket list passes,
 * as no minimum is set, and replaces any earlier list.
 */
const registerSchema = {
  body: objectOf({
    token: { type: "string", pattern: "^[\\x21-\\x7e]{1,4096}$" },
    env: { enum: ["production", "development"] },
    buckets: {
      type: "array",
      maxItems: 64,
      uniqueItems: true,
      items: { type: "integer", minimum: 0, maximum: 4095 },
    },
  }),
};

export function pushRoutes(
  app: FastifyInstance,
  store: PushStore,
  now: () => number,
  onRequest: onRequestHookHandler[],
): void {
  // Fastify runs onRequest hooks before it parses the body, so a request they refuse costs no
  // parsing.
  app.post<{ Body: RegisterBody }>(
    "/v1/register",
    { schema: registerSchema, bodyLimit: 8 * 1024, onRequest },
    async (request) => {
      const { token, env, buckets } = request.body;
      // The time comes from the injected clock, not from the request.
      await store.register(token, env, buckets, now());
      return {};
    },
  );
}
