/** Failures of service calls that got an answer, and the empty indexer list. */

export class RelayError extends Error {
  readonly status: number;
  readonly body: unknown;

  constructor(message: string, status: number, body?: unknown) {
    super(message);
    this.name = "RelayError";
    this.status = status;
    this.body = body;
  }
}

export class NoIndexerError extends Error {
  constructor() {
    super("no indexer");
    this.name = "NoIndexerError";
  }
}
