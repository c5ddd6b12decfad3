/**
 * The reference service in child processes: one, so a benchmark counts only its own side's work,
 * or several on one PostgreSQL database with the same secrets, as an operator runs them behind a
 * reverse proxy.
 */
import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { ServiceOptions } from "../../server/config.ts";
import type { PoolOptions } from "../../server/pool/settings.ts";
import { serviceUrlOf } from "../../server/ready-line.ts";

/** What a child service is started with: plain values only, as they pass through JSON. */
export type ChildSettings = Omit<ServiceOptions, "now" | "openChain" | "pool"> & {
  pool?: Omit<PoolOptions, "verify">;
  /** Pool receipts are checked by the stand-in verifier of the tests, not by the prover's. */
  standInPool?: boolean;
};

export interface ServiceProcess {
  url: string;
  pid: number;
  /** The service's peak resident memory so far, in bytes (Linux). */
  peakRss(): number;
  /** Ends the service and waits until it is gone. */
  stop(): Promise<void>;
  /** Kills it with SIGKILL, as a crash would, and waits until it is gone. */
  kill(): Promise<void>;
}

const child = fileURLToPath(new URL("./service-child.ts", import.meta.url));

/** Easy puzzles and no rate limit unless the settings say otherwise. */
export async function startServiceProcess(settings: ChildSettings): Promise<ServiceProcess> {
  const running = spawn(
    process.execPath,
    ["--import", "tsx", child, JSON.stringify({ powBits: 4, rateLimit: false, ...settings })],
    { stdio: ["ignore", "pipe", "inherit"] },
  );
  const exited = new Promise((r) => running.once("exit", r));
  const url = await serviceUrlOf(running);
  const end = async (signal: NodeJS.Signals) => {
    if (running.exitCode === null && running.signalCode === null) running.kill(signal);
    await exited;
  };
  return {
    url,
    pid: running.pid as number,
    peakRss() {
      const status = readFileSync(`/proc/${running.pid}/status`, "utf8");
      return Number(/VmHWM:\s+(\d+) kB/.exec(status)?.[1] ?? 0) * 1024;
    },
    stop: () => end("SIGTERM"),
    kill: () => end("SIGKILL"),
  };
}

const secret = () => randomBytes(32).toString("hex");

/**
 * Starts `count` services at once on one database, each with a data directory of its own under
 * `root` (as on machines of their own) and all with the same secrets: the settings' own, or new.
 */
export async function startServiceProcesses(
  root: string,
  count: number,
  settings: Omit<ChildSettings, "dataDir"> & { databaseUrl: string },
): Promise<ServiceProcess[]> {
  const secrets = settings.secrets ?? {
    tokenKey: secret(),
    powSecret: secret(),
    registryKey: secret(),
  };
  const started = await Promise.allSettled(
    Array.from({ length: count }, (_, i) =>
      startServiceProcess({ ...settings, dataDir: join(root, `service-${i}`), secrets }),
    ),
  );
  const services = started.flatMap((s) => (s.status === "fulfilled" ? [s.value] : []));
  const failed = started.find((s) => s.status === "rejected");
  if (failed) {
    await Promise.all(services.map((s) => s.stop()));
    throw failed.reason;
  }
  return services;
}
