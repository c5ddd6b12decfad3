/** The PostgreSQL connection layer when the database goes away in the middle of a transaction. */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type PgCluster, startPgCluster } from "../test/pg-cluster.ts";
import { openPg } from "./pg.ts";

let cluster: PgCluster;
beforeAll(async () => {
  cluster = await startPgCluster();
});
afterAll(() => cluster.stop());

describe("a transaction whose database goes away", () => {
  it("fails, without ending the process, and the next one runs once the database is back", async () => {
    const db = await openPg(await cluster.database(), "t", ["CREATE TABLE n (v INTEGER)"]);
    try {
      // The test cluster commits without waiting for the log: the table must be on disk first.
      await db.run("CHECKPOINT");
      const cut = db.atomically(async () => {
        await db.run("INSERT INTO n (v) VALUES (1)");
        // Between two statements: the connection is idle in its transaction when the server stops.
        await cluster.pause();
        await new Promise((resolve) => setTimeout(resolve, 200));
        await db.run("INSERT INTO n (v) VALUES (2)");
      });
      await expect(cut).rejects.toThrow();
      await cluster.resume();
      await db.atomically(() => db.run("INSERT INTO n (v) VALUES (3)"));
      expect(await db.rows("SELECT v FROM n")).toEqual([{ v: 3 }]);
    } finally {
      await db.close();
    }
  });
});
