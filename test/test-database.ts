/**
 * The database of the service under test: none (SQLite files in the data directory) unless a test
 * file chose PostgreSQL, then one database of its cluster per data directory, so that a restart on
 * the same directory finds its ledgers again. Free of the test runner: child processes use it too.
 */
import { type StoreOpeners, storeOpeners } from "../server/stores.ts";
import type { PgCluster } from "./pg-cluster.ts";

let chosen = false;
let cluster: Promise<PgCluster> | undefined;
const databases = new Map<string, Promise<string>>();

export const testingPostgres = (): boolean => chosen;

/** Chosen when the test file is collected; the cluster is given once its tests begin. */
export function choosePostgres(): void {
  chosen = true;
}

export function useCluster(started: Promise<PgCluster> | undefined): void {
  cluster = started;
  databases.clear();
}

/** The database of the data directory on PostgreSQL; undefined on SQLite. */
export function testDatabaseUrl(dataDir: string): Promise<string> | undefined {
  if (!cluster) return undefined;
  let url = databases.get(dataDir);
  if (!url) {
    url = cluster.then((c) => c.database());
    databases.set(dataDir, url);
  }
  return url;
}

/** The stores a service on this data directory opens, for tests that prepare or inspect them. */
export function testStores(dataDir: string): StoreOpeners {
  const url = testDatabaseUrl(dataDir);
  const on = async () => storeOpeners(dataDir, await url);
  return {
    relay: async () => (await on()).relay(),
    indexer: async () => (await on()).indexer(),
    push: async () => (await on()).push(),
    pool: async () => (await on()).pool(),
  };
}
