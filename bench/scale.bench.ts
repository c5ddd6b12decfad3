/**
 * The service at scale: sends through "/v1/send" and catch-up polls of "/v1/buckets" against a
 * million stored packets, on SQLite files (one process) and on one PostgreSQL database with 1, 2
 * and 4 service processes. The service processes share eight cores; the load generators, in
 * processes of their own, and the database cluster run on the others (the cluster on the eight
 * with QUILVANE_BENCH_DATABASE_CORES=service). Clients reach the service processes directly, each
 * on its own port, with no proxy in front.
 */
import { execFileSync, fork, spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { availableParallelism, loadavg, tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import pg from "pg";
import { havePostgres, startPgCluster } from "../test/pg-cluster.ts";
import {
  type ServiceProcess,
  startServiceProcess,
  startServiceProcesses,
} from "../test/support/service-process.ts";
import { percentile } from "./catch-up.bench.ts";
import type { LoadJob, LoadResult } from "./load-client.ts";
import { seedPackets } from "./service.bench.ts";

const stored = Number(process.env.QUILVANE_BENCH_PACKETS ?? 1_000_000);
const processCounts = (process.env.QUILVANE_BENCH_PROCESSES ?? "1,2,4").split(",").map(Number);
const rounds = Number(process.env.QUILVANE_BENCH_ROUNDS ?? 2);
const serviceCores = 8;
const sendsPerProcess = 8000;
/** The same crowd for every configuration, spread over its processes. */
const clients = 32;
const loadClients = 4;
const pollSeconds = 5;

const cores = availableParallelism();
const pinned = cores > serviceCores + loadClients && spawnSync("taskset", ["-V"]).status === 0;
const serviceCpus = `0-${serviceCores - 1}`;
const otherCpus = `${serviceCores}-${cores - 1}`;
// "service": the database cluster shares the service's cores, as SQLite inside the process does.
const databaseCpus =
  process.env.QUILVANE_BENCH_DATABASE_CORES === "service" ? serviceCpus : otherCpus;

/** Every thread of the process onto `cpus`; threads and processes it starts later inherit them. */
const pin = (pid: number, cpus: string) => {
  if (pinned) execFileSync("taskset", ["-a", "-cp", cpus, String(pid)], { stdio: "ignore" });
};

/** The data of one start of the service processes. */
interface Data {
  /** The data directory (SQLite) or the folder of each process's own, and the shared database. */
  root: string;
  databaseUrl?: string;
  /** Removes what this start alone used. */
  drop(): Promise<void>;
}

interface Engine {
  name: string;
  processCounts: number[];
  /** Stores the packets once, before the first start. */
  seed(at: number): Promise<void>;
  fresh(): Promise<Data>;
}

/**
 * A copy of the database at `template`, made by the server from its files: seconds for a
 * million packets, where seeding again takes about a minute.
 */
async function copyOf(template: string): Promise<{ url: string; drop(): Promise<void> }> {
  const source = new URL(template);
  const from = source.pathname.slice(1);
  const name = `${from}_copy${++copies}`;
  const sql = async (statement: string) => {
    const admin = new pg.Client({ connectionString: new URL("/postgres", source).href });
    await admin.connect();
    try {
      await admin.query(statement);
    } finally {
      await admin.end();
    }
  };
  await sql(`CREATE DATABASE ${name} TEMPLATE ${from} STRATEGY FILE_COPY`);
  return {
    url: new URL(`/${name}`, source).href,
    drop: () => sql(`DROP DATABASE ${name} WITH (FORCE)`),
  };
}
let copies = 0;

// One set for every start: a database keeps a fingerprint of the secrets it was first used with.
const secret = () => randomBytes(32).toString("hex");
const secrets = { tokenKey: secret(), powSecret: secret(), registryKey: secret() };

/** `n` service processes on the data, on the service's cores. */
async function startServices(data: Data, n: number): Promise<ServiceProcess[]> {
  const settings = {
    dataDir: data.root,
    // Enough for the tokens of one load client.
    welcomeCredits: (sendsPerProcess * n) / loadClients,
    // As each would start alone on the eight cores; the system shares them out between processes.
    tokenWorkers: serviceCores - 1,
    secrets,
  };
  const services = data.databaseUrl
    ? await startServiceProcesses(data.root, n, { ...settings, databaseUrl: data.databaseUrl })
    : [await startServiceProcess(settings)];
  for (const service of services) pin(service.pid, serviceCpus);
  return services;
}

/** Runs one job per load client at once, after every one of them is ready. */
async function drive(jobs: LoadJob[]): Promise<LoadResult[]> {
  const file = fileURLToPath(new URL("./load-client.ts", import.meta.url));
  const children = jobs.map(() => fork(file, { execArgv: ["--import", "tsx"] }));
  try {
    const answer = <T>(child: (typeof children)[number]) =>
      new Promise<T>((resolve, reject) => {
        child.once("message", (m) => resolve(m as T));
        child.once("exit", (code) => reject(new Error(`a load client exited (${code})`)));
      });
    await Promise.all(
      children.map((child, i) => {
        const ready = answer<string>(child);
        child.send(jobs[i]);
        return ready;
      }),
    );
    return await Promise.all(
      children.map((child) => {
        const result = answer<LoadResult>(child);
        child.send("go");
        return result;
      }),
    );
  } finally {
    for (const child of children) child.kill();
  }
}

interface Figures {
  perSecond: number;
  p50: number;
  p99: number;
  failed: number;
}

function figuresOf(results: LoadResult[]): Figures {
  const times = results.flatMap((r) => r.times).sort((a, b) => a - b);
  const seconds =
    (Math.max(...results.map((r) => r.ended)) - Math.min(...results.map((r) => r.started))) / 1000;
  return {
    perSecond: times.length / seconds,
    p50: percentile(times, 50),
    p99: percentile(times, 99),
    failed: results.reduce((sum, r) => sum + r.failed, 0),
  };
}

let who = 0x50;

/** Catch-up polls, then sends, spread over the processes by the load clients. */
async function measure(services: ServiceProcess[], seededAt: number) {
  const target = (i: number) => services[i % services.length].url;
  const polls = figuresOf(
    await drive(
      Array.from({ length: loadClients }, (_, i) => ({
        kind: "poll" as const,
        url: target(i),
        clients: clients / loadClients,
        seconds: pollSeconds,
        since: seededAt - 86_400_000,
        caughtUp: Date.now(),
      })),
    ),
  );
  const sends = figuresOf(
    await drive(
      Array.from({ length: loadClients }, (_, i) => ({
        kind: "send" as const,
        url: target(i),
        sends: (sendsPerProcess * services.length) / loadClients,
        connections: clients / loadClients,
        who: who++,
      })),
    ),
  );
  return { sends, polls };
}

const row = (cells: string[]) => console.log(`| ${cells.join(" | ")} |`);
const ms = (n: number) => `${n.toFixed(1)} ms`;
const rate = (f: Figures) => `${f.perSecond.toFixed(0)}${f.failed ? ` (${f.failed} failed)` : ""}`;

async function benchEngine(engine: Engine): Promise<void> {
  const seeding = performance.now();
  const seededAt = Date.now();
  await engine.seed(seededAt);
  console.log(
    `stored ${stored} packets, ${engine.name}: ${((performance.now() - seeding) / 1000).toFixed(1)} s`,
  );
  for (let round = 0; round < rounds; round++) {
    for (const n of engine.processCounts) {
      const data = await engine.fresh();
      const services = await startServices(data, n);
      try {
        const { sends, polls } = await measure(services, seededAt);
        row([
          engine.name,
          String(n),
          rate(sends),
          ms(sends.p50),
          ms(sends.p99),
          rate(polls),
          ms(polls.p50),
          ms(polls.p99),
          loadavg()
            .map((l) => l.toFixed(1))
            .join(" "),
        ]);
      } finally {
        await Promise.all(services.map((s) => s.stop()));
        await data.drop();
      }
    }
  }
}

export async function run(): Promise<void> {
  console.log(
    pinned
      ? `service processes on cpus ${serviceCpus}, load clients on ${otherCpus}, database on ${databaseCpus}`
      : "not pinned: taskset or enough cores missing",
  );
  // The load clients start from here, so they run on the other cores.
  pin(process.pid, otherCpus);
  row(["engine", "processes", "sends/s", "p50", "p99", "polls/s", "p50", "p99", "load 1/5/15 min"]);
  row(Array(9).fill("---"));
  const dirs: string[] = [];
  const newDir = () => {
    dirs.push(mkdtempSync(join(tmpdir(), "quilvane-bench-")));
    return dirs[dirs.length - 1];
  };
  try {
    // One process on the files, which keep its chain from round to round.
    const files = newDir();
    await benchEngine({
      name: "SQLite",
      processCounts: [1],
      seed: (at) => seedPackets(files, at, stored),
      fresh: async () => ({ root: files, drop: async () => undefined }),
    });
    if (havePostgres) {
      pin(process.pid, databaseCpus);
      const cluster = await startPgCluster();
      pin(process.pid, otherCpus);
      try {
        const seeded = await cluster.database();
        // Every start gets a copy of the seeded database and new data directories.
        await benchEngine({
          name: "PostgreSQL",
          processCounts,
          seed: (at) => seedPackets(newDir(), at, stored, seeded),
          fresh: async () => {
            const copy = await copyOf(seeded);
            return { root: newDir(), databaseUrl: copy.url, drop: copy.drop };
          },
        });
      } finally {
        await cluster.stop();
      }
    }
  } finally {
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  }
}
