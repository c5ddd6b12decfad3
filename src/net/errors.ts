/**
 * Failures of service calls, relay and indexers alike: `RelayError` when the service answered with
 * an error (or with something that is not the answer asked for), `UnreachableError` when no answer
 * came at all. Retries decide by these types and the status, never by the message.
 */

/** An answer with an error status, a body that is not JSON, or JSON that is not the expected answer. */
export class RelayError extends Error {
  readonly status: number;
  readonly body: unknown;
  /** The answer's machine-readable `code`, for the few refusals a caller acts on. */
  readonly code: string | undefined;

  constructor(message: string, status: number, body?: unknown, code?: string) {
    super(message);
    this.name = "RelayError";
    this.status = status;
    this.body = body;
    this.code = code;
  }
}

/** The transport failed (no network, a time-out, Tor not connected): the message is the cause's. */
export class UnreachableError extends Error {
  constructor(cause: unknown) {
    super(cause instanceof Error && cause.message ? cause.message : String(cause), { cause });
    this.name = "UnreachableError";
  }
}

/** Nobody to ask: an empty indexer list reaches no service either. */
export class NoIndexerError extends UnreachableError {
  constructor() {
    super(new Error("no indexer"));
    this.name = "NoIndexerError";
  }
}

/** Worth trying again later: no answer, too many requests, or a server error. */
export function isTransient(error: unknown): boolean {
  if (error instanceof UnreachableError) return true;
  return error instanceof RelayError && (error.status === 429 || error.status >= 500);
}
