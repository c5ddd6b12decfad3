/**
 * HTTP Basic credentials: optionally in front of everything the service serves, and the operator's
 * own in front of the metrics, which are otherwise served to this machine only.
 */
import { createHash, timingSafeEqual } from "node:crypto";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import ipaddr from "ipaddr.js";
import type { RefusalReport } from "./errors.ts";

/** An onRequest hook that answers a refusal itself, or lets the request through. */
export type Guard = (request: FastifyRequest, reply: FastifyReply) => Promise<unknown>;

const digest = (s: string | Buffer) => createHash("sha256").update(s).digest();

/** The user:password bytes of a Basic authorization header; the scheme name is case-insensitive. */
function basicCredential(header: string | undefined): Buffer | undefined {
  const match = /^basic +([A-Za-z0-9+/]+=*) *$/i.exec(header ?? "");
  return match ? Buffer.from(match[1], "base64") : undefined;
}

/** Answers 401 to a request without the credential. */
export function basicGuard(credential: string, refused: RefusalReport): Guard {
  const expected = digest(credential);
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const given = basicCredential(request.headers.authorization) ?? Buffer.alloc(0);
    // Compared as digests, so the time taken says nothing about the credential.
    if (!timingSafeEqual(digest(given), expected)) {
      refused(request, "authorization required");
      return reply
        .code(401)
        .header("www-authenticate", 'Basic realm="quilvane", charset="UTF-8"')
        .send({ error: "authorization required" });
    }
  };
}

/**
 * Answers 403 unless the request comes straight from this machine: a loopback peer and no forwarding
 * header, since a reverse proxy on the same machine would make every caller look local.
 */
export function localGuard(refused: RefusalReport): Guard {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const peer = request.socket.remoteAddress ?? "";
    const local = ipaddr.isValid(peer) && ipaddr.process(peer).range() === "loopback";
    const forwarded = request.headers["x-forwarded-for"] ?? request.headers.forwarded;
    if (!local || forwarded !== undefined) {
      refused(request, "local only");
      return reply.code(403).send({ error: "served only on this machine, or with its credential" });
    }
  };
}

/** The service's credential on every route but those that `exempt` names (they guard themselves). */
export function requireBasicAuth(
  app: FastifyInstance,
  credential: string,
  refused: RefusalReport,
  exempt: (request: FastifyRequest) => boolean,
): void {
  const guard = basicGuard(credential, refused);
  app.addHook("onRequest", async (request, reply) => {
    if (!exempt(request)) return guard(request, reply);
  });
}
