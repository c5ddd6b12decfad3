/** The request and response records that every HTTP transport speaks. */

export type CacheMode =
  "default" | "no-store" | "reload" | "no-cache" | "force-cache" | "only-if-cached";

export interface AppRequest {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  cache?: CacheMode;
}

export interface AppResponse {
  status: number;
  /** Lower-case names. */
  headers: Record<string, string>;
  body: string;
}

/** Statuses whose responses never carry a body. */
export function hasNoBody(status: number): boolean {
  return status === 101 || status === 204 || status === 205 || status === 304;
}

export function lowerCaseHeaders(headers: Record<string, string> = {}): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) out[name.toLowerCase()] = value;
  return out;
}

/** An HTTP client over a `fetch` function: the page's own, or the platform's. */
export function fetchTransport(fetchFn: typeof fetch = (...a) => globalThis.fetch(...a)) {
  return async (url: string, request: AppRequest): Promise<AppResponse> => {
    const response = await fetchFn(url, {
      method: request.method ?? "GET",
      headers: request.headers,
      body: request.body,
      cache: request.cache,
    });
    const headers: Record<string, string> = {};
    response.headers.forEach((value, name) => {
      headers[name] = value;
    });
    return { status: response.status, headers, body: await response.text() };
  };
}
