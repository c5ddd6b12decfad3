/** One error shape for every answer: a JSON object with an `error` text and the HTTP status. */
import type { IncomingMessage } from "node:http";
import type { FastifyError, FastifyInstance, FastifyRequest } from "fastify";

/** Most of an oversized body read and thrown away so that the client gets to see its 413. */
const drainLimit = 64 * 1024 * 1024;

/**
 * Reads the rest of a refused body without keeping it: a client that writes its whole body before
 * reading would otherwise meet a closed connection instead of the answer.
 */
function drain(raw: IncomingMessage): Promise<void> {
  if (raw.readableEnded || raw.destroyed) return Promise.resolve();
  return new Promise((resolve) => {
    let seen = 0;
    const finish = () => {
      raw.off("data", count);
      resolve();
    };
    const count = (chunk: Buffer) => {
      seen += chunk.length;
      if (seen > drainLimit) {
        raw.destroy();
        finish();
      }
    };
    raw.on("data", count);
    raw.once("end", finish);
    raw.once("close", finish);
    raw.once("error", finish);
    raw.resume();
  });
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
function isStorageFailure(error: { code?: string }): boolean {
  const code = error.code ?? "";
  return code === "ENOSPC" || code.startsWith("SQLITE_FULL") || code.startsWith("SQLITE_IOERR");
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
      await drain(request.raw);
      return reply.code(413).header("connection", "close").send({ error: "request too large" });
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
