/**
 * Catching up after a day offline: 16 clients at once, each asking for 64 random buckets since a
 * day ago and following the pages as the engine does (from each answer's `now` less the overlap)
 * until it is up to date, against a million stored packets, on SQLite and (when installed) on
 * PostgreSQL. The service runs in a child process. QUILVANE_BENCH_ENGINE=sqlite or postgres runs one.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { loadavg, tmpdir } from "node:os";
import { join } from "node:path";
import { sinceOverlapMs } from "../src/engine/inbound/poll.ts";
import { havePostgres, startPgCluster } from "../test/pg-cluster.ts";
import { startServiceProcess } from "../test/support/service-process.ts";
import { seedPackets } from "./service.bench.ts";

const stored = Number(process.env.QUILVANE_BENCH_PACKETS ?? 1_000_000);
const clients = 16;
const catchUps = 64;
const engine = process.env.QUILVANE_BENCH_ENGINE;

export const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];

/** 64 random buckets, as the "b" parameter of a poll. */
export const randomBuckets = () =>
  Array.from({ length: 64 }, () => Math.floor(Math.random() * 4096)).join(",");

export interface Page {
  ms: number;
  packets: number;
  bytes: number;
}

/**
 * One client's catch-up: every page's time to its last byte, its packets and its size. It stops
 * early, after the page in flight, at `until` (a `performance.now()` time).
 */
export async function catchUp(
  url: string,
  buckets: string,
  since: number,
  caughtUp: number,
  until = Number.POSITIVE_INFINITY,
) {
  const pages: Page[] = [];
  let next = since;
  while (performance.now() < until) {
    const started = performance.now();
    const response = await fetch(`${url}/api/index/v1/buckets?b=${buckets}&since=${next}`);
    const text = await response.text();
    const ms = performance.now() - started;
    if (response.status !== 200) throw new Error(`status ${response.status}`);
    const now = Number(/"now":(\d+)/.exec(text.slice(-64))?.[1]);
    pages.push({ ms, packets: text.split('"id":').length - 1, bytes: text.length });
    // An answer that was not cut gives the indexer's clock: up to date.
    if (now >= caughtUp) return pages;
    next = now - sinceOverlapMs;
  }
  return pages;
}

async function benchCatchUp(databaseUrl?: string): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), "quilvane-bench-"));
  const seeded = performance.now();
  const now = Date.now();
  await seedPackets(dataDir, now, stored, databaseUrl);
  console.log(
    `${`stored ${stored} packets over a day, ${databaseUrl ? "PostgreSQL" : "SQLite"}`.padEnd(44)} ${((performance.now() - seeded) / 1000).toFixed(1)} s`,
  );
  const service = await startServiceProcess({ dataDir, welcomeCredits: 0, databaseUrl });
  try {
    const pages: Page[] = [];
    let done = 0;
    const started = performance.now();
    const worker = async () => {
      while (done < catchUps) {
        done++;
        pages.push(...(await catchUp(service.url, randomBuckets(), now - 86_400_000, now)));
      }
    };
    await Promise.all(Array.from({ length: clients }, worker));
    const seconds = (performance.now() - started) / 1000;
    const times = pages.map((p) => p.ms).sort((a, b) => a - b);
    const packets = pages.reduce((sum, p) => sum + p.packets, 0);
    const bytes = pages.reduce((sum, p) => sum + p.bytes, 0);
    console.log(
      `${`${catchUps} catch-ups of a day, ${clients} at once`.padEnd(44)} ${pages.length} pages, ` +
        `${(packets / catchUps).toFixed(0)} packets and ${(pages.length / catchUps).toFixed(1)} pages each, ` +
        `${(bytes / pages.length / 1024).toFixed(0)} KiB a page`,
    );
    console.log(
      `${"  time per page".padEnd(44)} p50 ${percentile(times, 50).toFixed(1)} ms  ` +
        `p90 ${percentile(times, 90).toFixed(1)} ms  p99 ${percentile(times, 99).toFixed(1)} ms  ` +
        `max ${times[times.length - 1].toFixed(1)} ms  (load ${loadavg()[0].toFixed(1)})`,
    );
    console.log(
      `${"  whole run".padEnd(44)} ${seconds.toFixed(1)} s, ${(pages.length / seconds).toFixed(0)} pages/s, ` +
        `${(packets / seconds).toFixed(0)} packets/s; service peak memory ${(service.peakRss() / 2 ** 20).toFixed(0)} MiB`,
    );
  } finally {
    await service.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export async function run(): Promise<void> {
  if (engine !== "postgres") await benchCatchUp();
  if (engine === "sqlite" || !havePostgres) return;
  const cluster = await startPgCluster();
  try {
    await benchCatchUp(await cluster.database());
  } finally {
    await cluster.stop();
  }
}
