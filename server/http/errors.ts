/** One error shape for every answer: a JSON object with an `error` text and the HTTP status. */
import type { IncomingMessage } from "node:http";
import type { FastifyError, FastifyInstance, FastifyRequest } from "fastify";

/** Most of an oversized body read and thrown away after its 413, and for how long at most. */
const drainLimit = 64 * 1024 * 1024;
const drainMs = 30_000;

/**
 * Reads the rest of a refused body without keeping it, then closes the connection: a client that
 * writes its whole body before reading would otherwise meet a reset instead of the answer it was
 * already sent. A body that never comes (only announced) or goes on too long is cut off.
 */
function closeAfterDrain(raw: IncomingMessage): void {
  const socket = raw.socket;
  let seen = 0;
  const cut = setTimeout(() => socket.destroy(), drainMs);
  cut.unref();
  const close = () => {
    clearTimeout(cut);
    socket.end();
  };
  if (raw.readableEnded || raw.destroyed) {
    close();
    return;
  }
  raw.on("data", (chunk: Buffer) => {
    seen += chunk.length;
    if (seen > drainLimit) socket.destroy();
  });
  raw.once("end", close);
  raw.resume();
}

/** A refusal with its status; the message goes to the client unchanged, the code beside it. */
export class HttpError extends Error {
  readonly status: number;
  /** A fixed word for the refusals a client acts on, so it never has to match the message. */
  readonly code: string | undefined;

  constructor(status: number, message: string, code?: string) {
    super(message);
    this.status = status;
    this.code = code;
  }
}

/** A write the disk refused (full, failing): the request may well succeed later. */
/** Network errors reaching a database server, and its classes for a lost connection (08), no room (53) and a shutdown (57P). */
const databaseGone = ["ECONNREFUSED", "ECONNRESET", "EPIPE", "ETIMEDOUT", "ENOTFOUND"];

function isStorageFailure(error: { code?: string; message?: string }): boolean {
  const code = error.code ?? "";
  return (
    code === "ENOSPC" ||
    code.startsWith("SQLITE_FULL") ||
    code.startsWith("SQLITE_IOERR") ||
    databaseGone.includes(code) ||
    /^(08|53|57P)/.test(code) ||
    // The PostgreSQL client's own word for a connection the server dropped; it carries no code.
    (code === "" && error.message === "Connection terminated unexpectedly")
  );
}

/** Where the reason of each refusal is reported, for the operator's counters. */
export type RefusalReport = (request: FastifyRequest, reason: string) => void;

export function installErrorAnswers(app: FastifyInstance, refused: RefusalReport): void {
  app.setErrorHandler(async (error: FastifyError | HttpError, request, reply) => {
    if (error instanceof HttpError) {
      refused(request, error.message);
      const code = error.code === undefined ? {} : { code: error.code };
      return reply.code(error.status).send({ error: error.message, ...code });
    }
    if (error.code === "FST_ERR_CTP_BODY_TOO_LARGE") {
      refused(request, "request too large");
      // Answered at once, also to a length that is only announced. The framework's "close" would
      // drop the connection under a client still writing; it closes once the body is drained.
      reply.removeHeader("connection").code(413).send({ error: "request too large" });
      closeAfterDrain(request.raw);
      return reply;
    }
    if (isStorageFailure(error)) {
      refused(request, "storage failing");
      return reply
        .code(503)
        .send({ error: "the service cannot store this right now; try again later" });
    }
    const status = error.statusCode ?? 500;
    if (status >= 500) {
      refused(request, "internal error");
      request.log.error(error);
      return reply.code(status).send({ error: "internal error" });
    }
    // Schema refusals name the field that failed; the counter keeps only their kind.
    refused(
      request,
      error.validation ? "bad input" : status === 429 ? "too many requests" : `status ${status}`,
    );
    return reply.code(status).send({ error: error.message });
  });
  app.setNotFoundHandler((request, reply) => {
    refused(request, "not found");
    return reply.code(404).send({ error: "not found" });
  });
}
