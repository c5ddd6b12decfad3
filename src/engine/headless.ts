/**
 * A client for Node without screens: the desktop profile, the SQLite vault and the settings file in
 * a data directory of its own. Scripts, benchmarks and integration tests drive it.
 */
import { createServiceAccess, type ServiceAccess } from "../net/access.ts";
import type { DesktopShell } from "../platform/desktop.ts";
import { createNodeDesktopShell } from "../platform/node-desktop.ts";
import type { Rng } from "../protocol/bytes.ts";
import type { ScryptParams } from "../storage/runtime.ts";
import { fileSettings } from "../storage/settings-file.ts";
import { type SqliteStore, sqliteStore } from "../storage/sqlite-store.ts";
import { MessengerClient } from "./client.ts";
import type { Clock } from "./core/clock.ts";
import type { PowSolver } from "./core/pow.ts";

export interface HeadlessOptions {
  dataDir: string;
  serviceBaseUrl: string;
  serviceAuthorization?: string;
  /** The service's onion host: with it, every request goes through Tor (unless "qv.tor" is off). */
  onionHost?: string;
  /** The shell's HTTP client and commands; the Node shell by default. */
  desktop?: DesktopShell;
  clock?: Clock;
  rng?: Rng;
  solvePow?: PowSolver;
  scrypt?: ScryptParams;
}

export interface HeadlessClient {
  client: MessengerClient;
  access: ServiceAccess;
  store: SqliteStore;
  /** Locks the client (timers stopped, queued tasks ended, state written), then closes the database. */
  close(): Promise<void>;
}

export function headlessClient(options: HeadlessOptions): HeadlessClient {
  const store = sqliteStore(options.dataDir);
  const access = createServiceAccess({
    platform: "desktop",
    deployment: {
      serviceBaseUrl: options.serviceBaseUrl,
      serviceAuthorization: options.serviceAuthorization,
      onionHost: options.onionHost,
    },
    settings: fileSettings(options.dataDir),
    desktop: options.desktop ?? createNodeDesktopShell(),
    now: options.clock?.now,
  });
  const client = new MessengerClient({
    net: access,
    store,
    clock: options.clock,
    rng: options.rng,
    solvePow: options.solvePow,
    scrypt: options.scrypt,
  });
  return {
    client,
    access,
    store,
    async close() {
      await client.lock();
      store.close();
    },
  };
}
