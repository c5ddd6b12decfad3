/** What every screen reaches: the one messenger client and the platform's services. */
import { createContext, useCallback, useContext, useSyncExternalStore } from "react";
import type { MessengerClient } from "../engine/client.ts";
import type { ScreenRecord } from "../engine/core/screen-versions.ts";
import type { ServiceAccess } from "../net/access.ts";
import type { Platform } from "../platform/profile.ts";
import type { ClaimProver } from "../platform/prover.ts";
import type { PlatformServices } from "../platform/services.ts";

/** What the settings screen may touch of the service access: the Tor choice and the settings store. */
export type Connection = Pick<
  ServiceAccess,
  | "torOffered"
  | "torEnabled"
  | "setTorEnabled"
  | "retryTor"
  | "backoffLeft"
  | "torState"
  | "subscribeTorState"
  | "settings"
>;

export interface App {
  client: MessengerClient;
  platform: Platform;
  /** The product web site's origin, for the terms and privacy links. */
  siteBaseUrl: string;
  /** The platform operations of this profile. */
  device: PlatformServices;
  connection: Connection;
  /** Where this device makes the pool's proofs; missing where they are made elsewhere. */
  prover?: ClaimProver;
  /** Starts the whole app afresh, as after erasing. */
  reload(): void;
}

export const AppContext = createContext<App | undefined>(undefined);

export function useApp(): App {
  const app = useContext(AppContext);
  if (!app) throw new Error("the app context is missing");
  return app;
}

/**
 * The value the screen derives from the client (a number, text or flag), redrawn only when that
 * value changes.
 */
export function useClientValue<T extends string | number | boolean>(
  select: (client: MessengerClient) => T,
): T {
  const { client } = useApp();
  const subscribe = useCallback((changed: () => void) => client.subscribe(changed), [client]);
  const read = () => select(client);
  // A page drawn on the server reads the same client.
  return useSyncExternalStore(subscribe, read, read);
}

/** The client, with the calling screen redrawn when one of the records it reads has changed. */
export function useClientRecords(...records: ScreenRecord[]): MessengerClient {
  const { client } = useApp();
  // Versions only count up, so their sum moves whenever one of them does.
  useClientValue((c) => records.reduce((sum, r) => sum + c.versionOf(r), 0));
  return client;
}

/**
 * The client, with the calling screen redrawn when the status, the account or a contact has
 * changed: for the screens of the account, which show no conversation.
 */
export function useClient(): MessengerClient {
  return useClientRecords("status", "account", "contacts");
}
