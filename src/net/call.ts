/** The one JSON call, the relay call and the indexer fallback; knows nothing of Tor or transports. */
import type { SettingsStore } from "../storage/settings-store.ts";
import { NoIndexerError, RelayError } from "./errors.ts";
import { loadIndexers } from "./indexers.ts";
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

export async function callJson(
  ctx: CallContext,
  base: string,
  path: string,
  request?: RequestRecord,
): Promise<unknown> {
  const init: AppRequest =
    request === undefined
      ? { method: "GET", cache: "no-store" }
      : {
          method: "POST",
          headers: { "content-type": "application/json" },
          body: JSON.stringify(request),
        };
  const response = await ctx.appFetch(base + path, init);
  let decoded: unknown;
  try {
    decoded = JSON.parse(response.body);
  } catch {
    throw new RelayError(`service unavailable (${response.status})`, response.status);
  }
  if (response.status < 200 || response.status > 299) {
    const error = isRecord(decoded) && typeof decoded.error === "string" ? decoded.error : "";
    throw new RelayError(error || `error ${response.status}`, response.status, decoded);
  }
  return decoded;
}

export function relayCall(
  ctx: CallContext,
  path: string,
  request?: RequestRecord,
): Promise<unknown> {
  return callJson(ctx, ctx.serviceUrl(relayBase), path, request);
}

export async function indexerCall(ctx: CallContext, path: string): Promise<unknown> {
  const bases = [ctx.serviceUrl(indexerBase), ...loadIndexers(ctx.settings)];
  let last: unknown = new NoIndexerError();
  for (const base of bases) {
    try {
      return await callJson(ctx, base, path);
    } catch (e) {
      // An indexer that answered "wrong request" or "missing" speaks for all of them.
      if (e instanceof RelayError && e.status < 500) throw e;
      last = e;
    }
  }
  throw last;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}
