/** The service on PostgreSQL: one process to a database, and a database that cannot be reached. */
import { rmSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { StartupError } from "../server/startup.ts";
import { postSend } from "../src/net/api.ts";
import { hex } from "../src/protocol/bytes.ts";
import { randomDummy } from "../src/protocol/packet.ts";
import { type PgCluster, startPgCluster } from "./pg-cluster.ts";
import {
  mintTokens,
  openAccount,
  person,
  secretOf,
  startTestService,
  testDataDir,
} from "./server-harness.ts";

let cluster: PgCluster;
beforeAll(async () => {
  cluster = await startPgCluster();
});
afterAll(() => cluster.stop());

const refusal = async (start: Promise<unknown>) => {
  const e = await start.then(
    () => undefined,
    (error: unknown) => error,
  );
  expect(e).toBeInstanceOf(StartupError);
  return (e as Error).message;
};

describe("the service on PostgreSQL", () => {
  it("refuses a second process on the same database, and starts once the first has stopped", async () => {
    const databaseUrl = await cluster.database();
    const dataDir = testDataDir();
    const first = await startTestService({ databaseUrl, dataDir });
    const other = testDataDir();
    try {
      expect(await refusal(startTestService({ databaseUrl, dataDir: other }))).toContain(
        "Another service process is running on this database",
      );
    } finally {
      await first.stop();
      rmSync(other, { recursive: true, force: true });
    }
    const again = await startTestService({ databaseUrl, dataDir });
    await again.close();
  });

  it("spends a token once, whatever the number of sends racing with it", async () => {
    const service = await startTestService({ databaseUrl: await cluster.database() });
    try {
      const account = await openAccount(service.ctx, person(31), secretOf(0x31));
      const [token] = await mintTokens(service.ctx, account, [new Uint8Array(32).fill(9)]);
      const sends = await Promise.allSettled(
        Array.from({ length: 24 }, () =>
          postSend(service.ctx, { payload: hex(randomDummy()), token }),
        ),
      );
      const refusals = sends.flatMap((s) =>
        s.status === "rejected" ? [(s.reason as { status: number }).status] : [],
      );
      expect(sends.filter((s) => s.status === "fulfilled")).toHaveLength(1);
      expect(refusals).toEqual(Array(23).fill(409));
    } finally {
      await service.close();
    }
  });

  it("answers 503 while its database is gone, and serves again once it is back", async () => {
    const own = await startPgCluster();
    const service = await startTestService({ databaseUrl: await own.database() });
    const check = () => fetch(`${service.url}/api/relay/v1/names/check/gone-12`);
    try {
      expect((await check()).status).toBe(200);
      await own.pause();
      const answer = await check();
      expect(answer.status).toBe(503);
      expect(await answer.json()).toEqual({
        error: "the service cannot store this right now; try again later",
      });
      await own.resume();
      expect((await check()).status).toBe(200);
    } finally {
      await service.close();
      await own.stop();
    }
  });

  it("names the setting when the database cannot be reached", async () => {
    const databaseUrl = "postgres://postgres@127.0.0.1:1/none";
    const dataDir = testDataDir();
    try {
      expect(await refusal(startTestService({ databaseUrl, dataDir }))).toContain(
        "QUILVANE_DATABASE_URL cannot be reached",
      );
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
