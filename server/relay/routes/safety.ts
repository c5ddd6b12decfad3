/** "/v1/report" and "/v1/feedback": stored for the operator to read, within fixed length limits. */
import type { FastifyInstance } from "fastify";
import { objectOf } from "../../http/schemas.ts";
import type { RelayContext } from "../context.ts";

/** The last millisecond of the year 9999: any later "time" is no time at all. */
const latestTime = 253_402_300_799_999;

const text = (maxLength: number) => ({ type: "string", maxLength }) as const;

const reportSchema = {
  body: objectOf({
    name: { type: "string", pattern: "^[a-z0-9-]{0,20}$" },
    reason: { enum: ["spam", "harassment", "illegal", "impersonation", "other"] },
    note: text(1000),
    group: { type: "boolean" },
    messages: {
      type: "array",
      maxItems: 20,
      items: objectOf({
        from: { enum: ["reported", "reporter"] },
        text: text(2000),
        t: { type: "integer", minimum: 0, maximum: latestTime },
      }),
    },
  }),
};

/**
 * The second argument lists the required fields; contact and heard are left out of it, so feedback
 * can be sent without them.
 */
const feedbackSchema = {
  body: objectOf(
    {
      kind: { enum: ["bug", "idea", "other"] },
      text: { type: "string", minLength: 1, maxLength: 5000 },
      contact: text(200),
      version: { type: "string", pattern: "^[0-9A-Za-z.+-]{1,32}$" },
      platform: { enum: ["web", "desktop", "android", "ios"] },
      heard: text(200),
    },
    ["kind", "text", "version", "platform"],
  ),
};

export function safetyRoutes(app: FastifyInstance, ctx: RelayContext): void {
  const { store, settings } = ctx;
  // A report carries up to 20 messages of 2000 characters, more than the default body limit.
  const onRequest = ctx.limits.notes;
  app.post(
    "/v1/report",
    { schema: reportSchema, bodyLimit: 256 * 1024, onRequest },
    async (request) => {
      await store.addReport(request.body, settings.now());
      return {};
    },
  );
  app.post("/v1/feedback", { schema: feedbackSchema, onRequest }, async (request) => {
    await store.addFeedback(request.body, settings.now());
    return {};
  });
}
