/** The request and response records of `appFetch`; the transports in the platform layer define them. */
export type { AppRequest, AppResponse, CacheMode } from "../platform/http.ts";
