/**
 * The service under load on loopback: packets accepted per second through "/v1/send", and
 * "/v1/buckets" polls against 200 000 stored packets. The service runs in a child process, so
 * autocannon and the client-side token work here do not share its event loop.
 */
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { StoredPacket } from "../server/indexer/store.ts";
import { storeOpeners } from "../server/stores.ts";
import { sinceOverlapMs } from "../src/engine/inbound/poll.ts";
import { getBuckets, type SendToken } from "../src/net/api.ts";
import { hex } from "../src/protocol/bytes.ts";
import { packetLength, packetVersion } from "../src/protocol/constants.ts";
import { bucketOf, randomDummy } from "../src/protocol/packet.ts";
import { havePostgres, startPgCluster } from "../test/pg-cluster.ts";
import { callContext, mintTokens, openAccount, person, secretOf } from "../test/server-harness.ts";
import { startServiceProcess } from "../test/support/service-process.ts";

export interface Result {
  requests: { average: number; total: number };
  latency: { p50: number; p90: number; p99: number };
  throughput: { average: number };
  non2xx: number;
  errors: number;
}
interface Request {
  method?: string;
  path?: string;
  body?: string;
  headers?: Record<string, string>;
}
export type Autocannon = (options: {
  url: string;
  connections: number;
  amount?: number;
  duration?: number;
  method?: string;
  headers?: Record<string, string>;
  requests: { setupRequest: (request: Request) => Request }[];
  setupClient?: (client: {
    on(event: "response", listener: (status: number, bytes: number, ms: number) => void): void;
  }) => void;
}) => Promise<Result>;

// autocannon ships no type declarations; the shape above is all this file uses.
export const autocannon = createRequire(import.meta.url)("autocannon") as Autocannon;

/**
 * Sets the welcome credits, the tokens minted and the requests sent, so that each request can
 * carry a token of its own.
 */
const sends = 3_000;
const storedPackets = 200_000;
const pollSeconds = 5;

const ms = (n: number) => `${n.toFixed(1)} ms`;
const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MiB`;

/** `perSecond`: autocannon's own figure counts whole seconds, right for runs of a set duration only. */
function printResult(label: string, result: Result, perSecond = result.requests.average): void {
  const kib = result.throughput.average / result.requests.average / 1024;
  console.log(
    `${label.padEnd(40)} ${perSecond.toFixed(0).padStart(7)} req/s` +
      `  p50 ${ms(result.latency.p50)}  p90 ${ms(result.latency.p90)}  p99 ${ms(result.latency.p99)}` +
      `  ${kib.toFixed(1)} KiB/answer  (${result.non2xx} non-2xx, ${result.errors} errors)`,
  );
}

/** `count` tokens from the service at `url`, bought with the welcome credits of person `who`. */
export async function tokensFor(url: string, count: number, who = 0x42): Promise<SendToken[]> {
  const ctx = callContext(() => url);
  const account = await openAccount(ctx, person(who), secretOf(who));
  const tokens: SendToken[] = [];
  while (tokens.length < count) {
    const inputs = Array.from({ length: 100 }, () => new Uint8Array(randomBytes(32)));
    tokens.push(...(await mintTokens(ctx, account, inputs)));
  }
  return tokens;
}

async function benchSend(tokenWorkers: number, databaseUrl?: string): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), "quilvane-bench-"));
  const service = await startServiceProcess({
    dataDir,
    welcomeCredits: sends,
    tokenWorkers,
    databaseUrl,
  });
  const { url } = service;
  try {
    const started = performance.now();
    const tokens = await tokensFor(url, sends);
    const seconds = (performance.now() - started) / 1000;
    console.log(
      `${"tokens minted (client and relay)".padEnd(40)} ${(sends / seconds).toFixed(0).padStart(7)} tokens/s`,
    );
    const packet = randomDummy();
    const payload = hex(packet);
    let next = 0;
    const sending = performance.now();
    let lastAnswer = sending;
    const result = await autocannon({
      url: `${url}/api/relay/v1/send`,
      connections: 16,
      amount: sends,
      method: "POST",
      headers: { "content-type": "application/json" },
      requests: [
        {
          setupRequest: (request) => ({
            ...request,
            body: JSON.stringify({ payload, token: tokens[next++ % tokens.length] }),
          }),
        },
      ],
      // A run of a set amount ends only at autocannon's next whole second: time it to the last answer.
      setupClient: (client) =>
        client.on("response", () => {
          lastAnswer = performance.now();
        }),
    });
    const rate = (result.requests.total - result.non2xx) / ((lastAnswer - sending) / 1000);
    const engine = databaseUrl ? "PostgreSQL" : "SQLite";
    printResult(
      `/v1/send, ${sends} packets, ${tokenWorkers} token workers, ${engine}`,
      result,
      rate,
    );
    // Every accepted packet must reach the indexer through the chain; answers come in pages.
    const ctx = callContext(() => url);
    const bucket = bucketOf(packet.subarray(1, 17));
    const indexed = new Set<string>();
    let since = sinceOverlapMs;
    for (let i = 0; i < 500 && indexed.size < sends; i++) {
      // Asked as the engine asks: from the last answer's `now` less the overlap, the next page at once.
      const answer = await getBuckets(ctx, [bucket], since - sinceOverlapMs);
      for (const m of answer.messages) indexed.add(m.id);
      since = answer.now ?? since;
      if (!answer.more) await new Promise((r) => setTimeout(r, 50));
    }
    console.log(`${"  of which indexed".padEnd(40)} ${String(indexed.size).padStart(7)} packets`);
  } finally {
    await service.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** `count` packets in random buckets, stored over the last 24 hours, straight into the indexer. */
export async function seedPackets(
  dataDir: string,
  now: number,
  count = storedPackets,
  databaseUrl?: string,
): Promise<void> {
  const store = await storeOpeners(dataDir, databaseUrl).indexer();
  const body = new Uint8Array(randomBytes(packetLength));
  body[0] = packetVersion;
  const perBatch = 10_000;
  for (let start = 0; start < count; start += perBatch) {
    const packets: StoredPacket[] = [];
    for (let i = 0; i < perBatch; i++) {
      const packet = body.slice();
      packet.set(randomBytes(16), 1);
      packets.push({
        id: randomBytes(32).toString("hex"),
        bucket: bucketOf(packet.subarray(1, 17)),
        packet,
      });
    }
    // Spread the batches over the day, oldest first.
    const at = now - 86_400_000 + Math.floor(((start + perBatch) / count) * 86_400_000) - 60_000;
    await store.apply({ at, packets, bundles: [], names: [] });
  }
  await store.close();
}

async function benchBuckets(databaseUrl?: string): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), "quilvane-bench-"));
  const seeded = performance.now();
  await seedPackets(dataDir, Date.now(), storedPackets, databaseUrl);
  const engine = databaseUrl ? "PostgreSQL" : "SQLite";
  console.log(
    `${`stored 200 000 packets, ${engine}`.padEnd(40)} ${ms(performance.now() - seeded)}`,
  );
  const service = await startServiceProcess({ dataDir, welcomeCredits: sends, databaseUrl });
  const { url } = service;
  try {
    const sets = Array.from({ length: 64 }, () =>
      Array.from({ length: 64 }, () => Math.floor(Math.random() * 4096)).join(","),
    );
    for (const [label, windowMs] of [
      ["/v1/buckets, 64 buckets, last 15 s", 15_000],
      ["/v1/buckets, 64 buckets, last hour", 3_600_000],
      ["/v1/buckets, 64 buckets, last 24 h", 86_400_000],
    ] as const) {
      let next = 0;
      const result = await autocannon({
        url,
        connections: 16,
        duration: pollSeconds,
        requests: [
          {
            setupRequest: (request) => ({
              ...request,
              path: `/api/index/v1/buckets?b=${sets[next++ % sets.length]}&since=${Date.now() - windowMs}`,
            }),
          },
        ],
      });
      printResult(label, result);
      console.log(`${"  service peak memory so far".padEnd(40)} ${mib(service.peakRss())}`);
    }
  } finally {
    await service.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export async function run(): Promise<void> {
  await benchSend(0);
  // Eight cores: the event loop and seven token workers.
  await benchSend(7);
  await benchBuckets();
  if (havePostgres) {
    const cluster = await startPgCluster();
    try {
      await benchSend(7, await cluster.database());
      await benchBuckets(await cluster.database());
    } finally {
      await cluster.stop();
    }
  }
}
