/** The service on PostgreSQL: processes sharing one database and its secrets, and a database that cannot be reached. */
import { readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Secrets, secretsFile } from "../server/secrets.ts";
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

/**
 * A start that succeeds is turned into undefined, which fails the type check, so an unexpected
 * success fails the test just as a wrong kind of error does.
 */
const refusal = async (start: Promise<unknown>) => {
  const e = await start.then(
    () => undefined,
    (error: unknown) => error,
  );
  expect(e).toBeInstanceOf(StartupError);
  return (e as Error).message;
};

describe("the service on PostgreSQL", () => {
  const otherKey = "cd".repeat(32);
  // Each row holds the words for the test's title, how the second process's secrets follow from
  // the first's, and the text its refusal must contain; undefined there means that it must start.
  const secondSecrets: [string, (first: Secrets) => Partial<Secrets>, string | undefined][] = [
    ["the same secrets given in the environment", (first) => first, undefined],
    ["a secrets.json of its own", () => ({}), "(tokenKey, powSecret, registryKey)"],
    ["another puzzle secret", (first) => ({ ...first, powSecret: otherKey }), "(powSecret)"],
  ];
  it.each(secondSecrets)(
    "beside a running process, starts a second one with %s only when they are the same",
    async (_, secretsOf, refused) => {
      const databaseUrl = await cluster.database();
      const first = await startTestService({ databaseUrl });
      const other = testDataDir();
      try {
        // The first process has written its secrets into its own data directory by now. The second
        // gets another directory, so the two share only the database and what is passed on here.
        const secrets = secretsOf(
          JSON.parse(readFileSync(join(first.dataDir, secretsFile), "utf8")),
        );
        const second = startTestService({ databaseUrl, dataDir: other, secrets });
        if (refused === undefined) {
          // The first process is still running at this point, so this start shows two processes
          // side by side, not one taking over from the other.
          await (await second).stop();
        } else {
          const message = await refusal(second);
          expect(message).toContain(refused);
          expect(message).toContain("Every process on one database needs the same secrets");
        }
      } finally {
        await first.close();
        rmSync(other, { recursive: true, force: true });
      }
    },
  );

  it("spends a token once, whatever the number of sends racing with it", async () => {
    const service = await startTestService({ databaseUrl: await cluster.database() });
    try {
      const account = await openAccount(service.ctx, person(31), secretOf(0x31));
      const [token] = await mintTokens(service.ctx, account, [new Uint8Array(32).fill(9)]);
      // All 24 sends start before any is awaited, and allSettled keeps the refusals, where
      // Promise.all would reject at the first. Each carries a packet of its own, because the same
      // packet sent again with its token is answered with the first transaction, not refused.
      const sends = await Promise.allSettled(
        Array.from({ length: 24 }, () =>
          postSend(service.ctx, { payload: hex(randomDummy()), token }),
        ),
      );
      const refusals = sends.flatMap((s) =>
        s.status === "rejected" ? [(s.reason as { status: number }).status] : [],
      );
      expect(sends.filter((s) => s.status === "fulfilled")).toHaveLength(1);
      // One success and 23 refusals account for all 24 sends, so a send that failed in another
      // way, such as with a 503, fails the test.
      expect(refusals).toEqual(Array(23).fill(409));
    } finally {
      await service.close();
    }
  });

  it("answers 503 while its database is gone, and serves again once it is back", async () => {
    // A cluster of its own, because pausing the shared one would take the database from the other
    // tests too.
    const own = await startPgCluster();
    const service = await startTestService({ databaseUrl: await own.database() });
    const check = () => fetch(`${service.url}/api/relay/v1/names/check/gone-12`);
    try {
      // Shows that the route answers before the pause, so the 503 below comes from the missing
      // database.
      expect((await check()).status).toBe(200);
      await own.pause();
      const answer = await check();
      expect(answer.status).toBe(503);
      expect(await answer.json()).toEqual({
        error: "the service cannot store this right now; try again later",
      });
      // The service is not restarted: the same process has to find its database again.
      await own.resume();
      expect((await check()).status).toBe(200);
    } finally {
      await service.close();
      await own.stop();
    }
  });

  it("names the setting when the database cannot be reached", async () => {
    // Port 1 on the loopback address normally has no listener, so the connection fails without any
    // cluster being started.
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
