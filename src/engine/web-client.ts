/** The browser's client: the vault in IndexedDB and the settings in the page's local storage. */
import type { ServiceAccess } from "../net/access.ts";
import { idbStore } from "../storage/idb-store.ts";
import { localSettings } from "../storage/settings-store.ts";
import { MessengerClient } from "./client.ts";

export const webSettings = localSettings;

export function webClient(access: ServiceAccess): MessengerClient {
  return new MessengerClient({ net: access, store: idbStore() });
}
