/** The push registration: the companion watches the indexer for the tags, then the service learns the token. */
import type { QuilvaneNative } from "./native.ts";

export interface PushRegistration {
  token: string;
  env: "production";
  buckets: number[];
}

export interface PushService {
  /** The service's indexer address, which the companion watches. */
  indexerUrl: string;
  /** The service credential, or empty. */
  auth: string;
  /** Posts the registration to the service; true when it took it. */
  register(registration: PushRegistration): Promise<boolean>;
}

/** Where the companion is missing its `setWatch` fails, and so the registration fails before posting. */
export function pushRegistrar(native: QuilvaneNative, service: PushService) {
  return async (token: string, buckets: number[], tags: string[]): Promise<boolean> => {
    // Without the watch the app is never woken, so the service need not hear of the token.
    await native.setWatch({ tags, indexer: service.indexerUrl, auth: service.auth });
    return service.register({ token, env: "production", buckets });
  };
}
