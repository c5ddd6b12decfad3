/** The service's devnet in its PostgreSQL database: a chain that lost what the indexer read is refused. */
import { rmSync } from "node:fs";
import pg from "pg";
import { afterAll, beforeAll, expect, it } from "vitest";
import { StartupError } from "../server/startup.ts";
import { storeOpeners } from "../server/stores.ts";
import { type PgCluster, startPgCluster } from "./pg-cluster.ts";
import { openAccount, person, secretOf, startTestService, waitFor } from "./server-harness.ts";

let cluster: PgCluster;
beforeAll(async () => {
  cluster = await startPgCluster();
});
afterAll(() => cluster.stop());

it("refuses to start on a devnet schema that ends before the blocks the indexer read, naming the database", async () => {
  const databaseUrl = await cluster.database();
  const service = await startTestService({ databaseUrl });
  try {
    await openAccount(service.ctx, person(33), secretOf(0x33));
    const index = await storeOpeners(service.dataDir, databaseUrl).indexer();
    // Polls until the indexer has recorded a position, so that the data left in the database
    // refers to at least one block when the chain is removed.
    const read = await waitFor(() => index.cursor(), "a block indexed");
    await index.close();
    await service.stop();
    const admin = new pg.Client({ connectionString: databaseUrl });
    await admin.connect();
    // CASCADE takes the chain's tables with the schema, while the indexer's cursor stays: the
    // database now claims to have read blocks its chain no longer has.
    await admin.query("DROP SCHEMA devnet CASCADE");
    await admin.end();
    // The same data directory keeps the same secrets, so the start cannot be refused for differing
    // secrets instead. A start that succeeds gives a service here, which fails the type check
    // below.
    const refused = await startTestService({ databaseUrl, dataDir: service.dataDir }).catch(
      (e: unknown) => e,
    );
    expect(refused).toBeInstanceOf(StartupError);
    expect((refused as Error).message).toContain(
      `The chain in the database's devnet schema ends before block ${read}`,
    );
    expect((refused as Error).message).toContain("Restore the whole database");
  } finally {
    rmSync(service.dataDir, { recursive: true, force: true });
  }
});
