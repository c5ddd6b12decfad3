/**
 * The page's client: the vault in IndexedDB and the settings in the page's local storage, or, in
 * the desktop window, both kept by the desktop host.
 */
import type { ServiceAccess } from "../net/access.ts";
import type { BridgeScope, PageStorage } from "../platform/desktop-bridge.ts";
import { idbStore } from "../storage/idb-store.ts";
import { localSettings } from "../storage/settings-store.ts";
import type { VaultStore } from "../storage/vault-store.ts";
import { MessengerClient } from "./client.ts";

export async function pageStorage(scope: BridgeScope): Promise<PageStorage> {
  return scope.quilvaneStorage?.() ?? { store: idbStore(), settings: localSettings() };
}

export function webClient(access: ServiceAccess, store: VaultStore): MessengerClient {
  return new MessengerClient({ net: access, store });
}
