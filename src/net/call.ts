/** The one JSON call, the relay call and the indexer fallback; knows nothing of Tor or transports. */
import type { SettingsStore } from "../storage/settings-store.ts";
import { NoIndexerError, RelayError, UnreachableError } from "./errors.ts";
import { loadIndexers } from "./indexers.ts";
import { isRecord, type Reader } from "./read.ts";
import type { AppRequest, AppResponse } from "./types.ts";

export const relayBase = "/api/relay";
export const indexerBase = "/api/index";
export const pushRegisterPath = "/api/push/v1/register";

/** What the calls need from the service access: the entry point, the service address, the settings. */
export interface CallContext {
  appFetch(url: string, request?: AppRequest): Promise<AppResponse>;
  serviceUrl(path: string): string;
  readonly settings: SettingsStore;
}

export type RequestRecord = Record<string, unknown>;

const unavailable = (status: number) => `service unavailable (${status})`;

/** The text a refusal carries, or none. */
const field = (decoded: unknown, name: string): string | undefined =>
  isRecord(decoded) && typeof decoded[name] === "string" ? decoded[name] : undefined;

/**
 * GET without a request record, JSON POST with one; `read` turns the answer into its record. No
 * answer is an `UnreachableError`; an error status, a body that is not JSON, or JSON that `read`
 * refuses is a `RelayError`.
 */
export async function callJson<A>(
  ctx: CallContext,
  read: Reader<A>,
  base: string,
  path: string,
  request?: RequestRecord,
): Promise<A> {
  const init: AppRequest =
    request === undefined
      ? { method: "GET", cache: "no-store" }
      : {
          method: "POST",
          headers: { "content-type": "application/json" },
          body: JSON.stringify(request),
        };
  let response: AppResponse;
  try {
    response = await ctx.appFetch(base + path, init);
  } catch (cause) {
    throw new UnreachableError(cause);
  }
  let decoded: unknown;
  try {
    decoded = JSON.parse(response.body);
  } catch {
    throw new RelayError(unavailable(response.status), response.status);
  }
  if (response.status < 200 || response.status > 299) {
    const message = field(decoded, "error") || `error ${response.status}`;
    throw new RelayError(message, response.status, decoded, field(decoded, "code"));
  }
  const answer = read(decoded);
  if (answer === undefined)
    throw new RelayError(unavailable(response.status), response.status, decoded);
  return answer;
}

export function relayCall<A>(
  ctx: CallContext,
  read: Reader<A>,
  path: string,
  request?: RequestRecord,
): Promise<A> {
  return callJson(ctx, read, ctx.serviceUrl(relayBase), path, request);
}

const indexerBases = (ctx: CallContext) => [
  ctx.serviceUrl(indexerBase),
  ...loadIndexers(ctx.settings),
];

export type IndexerResult<A> = { ok: true; answer: A } | { ok: false; error: unknown };

/** Asks every indexer at once, for what must be the same everywhere; each one's answer or failure. */
export function eachIndexer<A>(
  ctx: CallContext,
  read: Reader<A>,
  path: string,
): Promise<IndexerResult<A>[]> {
  return Promise.all(
    indexerBases(ctx).map((base) =>
      callJson(ctx, read, base, path).then(
        (answer): IndexerResult<A> => ({ ok: true, answer }),
        (error: unknown): IndexerResult<A> => ({ ok: false, error }),
      ),
    ),
  );
}

export async function indexerCall<A>(ctx: CallContext, read: Reader<A>, path: string): Promise<A> {
  const bases = indexerBases(ctx);
  let last: unknown = new NoIndexerError();
  for (const base of bases) {
    try {
      return await callJson(ctx, read, base, path);
    } catch (e) {
      // An indexer that answered "wrong request" or "missing" speaks for all of them.
      if (e instanceof RelayError && e.status < 500) throw e;
      last = e;
    }
  }
  throw last;
}
