/** Optional HTTP Basic credentials in front of everything the service serves. */
import { createHash, timingSafeEqual } from "node:crypto";
import type { FastifyInstance } from "fastify";

const digest = (s: string) => createHash("sha256").update(s).digest();

export function requireBasicAuth(app: FastifyInstance, credential: string): void {
  const expected = digest(`Basic ${Buffer.from(credential).toString("base64")}`);
  app.addHook("onRequest", async (request, reply) => {
    const given = request.headers.authorization ?? "";
    // Compared as digests, so the time taken says nothing about the credential.
    if (!timingSafeEqual(digest(given), expected)) {
      return reply
        .code(401)
        .header("www-authenticate", 'Basic realm="quilvane", charset="UTF-8"')
        .send({ error: "authorization required" });
    }
  });
}
