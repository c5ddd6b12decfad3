/** The service side of a push registration: the indexer the companion watches and the registration call. */
import type { PushService } from "../platform/push.ts";
import type { ServiceAccess } from "./access.ts";
import { postPushRegister } from "./api.ts";
import { indexerBase } from "./call.ts";

export function pushService(access: ServiceAccess): PushService {
  return {
    indexerUrl: access.serviceUrl(indexerBase),
    auth: access.serviceAuthorization,
    register: (registration) => postPushRegister(access, registration),
  };
}
