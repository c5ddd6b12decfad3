/**
 * The service's stores on one engine: SQLite files in the data directory (the default), or the
 * schemas of one PostgreSQL database that several service processes share.
 */
import { type IndexerStore, openIndexerStore } from "./indexer/store.ts";
import { openPgIndexerStore } from "./indexer/store-pg.ts";
import { openPoolStore, type PoolStore } from "./pool/store.ts";
import { openPgPoolStore } from "./pool/store-pg.ts";
import { openPushStore, type PushStore } from "./push/store.ts";
import { openPgPushStore } from "./push/store-pg.ts";
import { openRelayStore, type RelayStore } from "./relay/store.ts";
import { openPgRelayStore } from "./relay/store-pg.ts";

export interface StoreOpeners {
  relay(): Promise<RelayStore>;
  indexer(): Promise<IndexerStore>;
  push(): Promise<PushStore>;
  pool(): Promise<PoolStore>;
}

/** `databaseUrl` (postgres://…) selects PostgreSQL; without it, the data directory's files. */
export function storeOpeners(dataDir: string, databaseUrl: string | undefined): StoreOpeners {
  if (databaseUrl !== undefined) {
    return {
      relay: () => openPgRelayStore(databaseUrl),
      indexer: () => openPgIndexerStore(databaseUrl),
      push: () => openPgPushStore(databaseUrl),
      pool: () => openPgPoolStore(databaseUrl),
    };
  }
  return {
    relay: async () => openRelayStore(dataDir),
    indexer: async () => openIndexerStore(dataDir),
    push: async () => openPushStore(dataDir),
    pool: async () => openPoolStore(dataDir),
  };
}
