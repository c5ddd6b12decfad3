/** The request and response records that every transport and `appFetch` speak. */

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
