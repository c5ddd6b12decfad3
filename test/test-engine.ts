/** A test file that calls `onPostgres()` runs every service it starts on a throwaway PostgreSQL cluster. */
import { afterAll, beforeAll } from "vitest";
import { type PgCluster, startPgCluster } from "./pg-cluster.ts";
import { choosePostgres, useCluster } from "./test-database.ts";

export function onPostgres(): void {
  choosePostgres();
  let cluster: Promise<PgCluster> | undefined;
  beforeAll(async () => {
    cluster = startPgCluster();
    useCluster(cluster);
    await cluster;
  });
  afterAll(async () => {
    useCluster(undefined);
    await (await cluster)?.stop();
  });
}
