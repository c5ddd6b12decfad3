/** Optional HTTP Basic credentials in front of everything the service serves. */
import { createHash, timingSafeEqual } from "node:crypto";
import type { FastifyInstance } from "fastify";
import type { RefusalReport } from "./errors.ts";

const digest = (s: string | Buffer) => createHash("sha256").update(s).digest();

/** The user:password bytes of a Basic authorization header; the scheme name is case-insensitive. */
function basicCredential(header: string | undefined): Buffer | undefined {
  const match = /^basic +([A-Za-z0-9+/]+=*) *$/i.exec(header ?? "");
  return match ? Buffer.from(match[1], "base64") : undefined;
}

export function requireBasicAuth(
  app: FastifyInstance,
  credential: string,
  refused: RefusalReport,
): void {
  const expected = digest(credential);
  app.addHook("onRequest", async (request, reply) => {
    const given = basicCredential(request.headers.authorization) ?? Buffer.alloc(0);
    // Compared as digests, so the time taken says nothing about the credential.
    if (!timingSafeEqual(digest(given), expected)) {
      refused(request, "authorization required");
      return reply
        .code(401)
        .header("www-authenticate", 'Basic realm="quilvane", charset="UTF-8"')
        .send({ error: "authorization required" });
    }
  });
}
