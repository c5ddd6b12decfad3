/** The reference service in a child process, so a benchmark counts only its own side's work. */
import { spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { serviceUrlOf } from "../server/ready-line.ts";

export interface ServiceProcess {
  url: string;
  /** The service's peak resident memory so far, in bytes (Linux). */
  peakRss(): number;
  /** Ends the service and waits until it is gone. */
  stop(): Promise<void>;
}

/**
 * Starts the service on an ephemeral port with easy puzzles, no rate limit, the given welcome
 * credits and token workers (0: tokens are checked on the event loop), on SQLite files or on the
 * PostgreSQL database given.
 */
export async function startServiceProcess(
  dataDir: string,
  welcomeCredits: number,
  tokenWorkers = 0,
  databaseUrl?: string,
): Promise<ServiceProcess> {
  const main = fileURLToPath(new URL("../server/main.ts", import.meta.url));
  const child = spawn(process.execPath, ["--import", "tsx", main], {
    env: {
      ...process.env,
      PORT: "0",
      QUILVANE_DATA: dataDir,
      QUILVANE_POW_BITS: "4",
      QUILVANE_WELCOME_CREDITS: String(welcomeCredits),
      QUILVANE_RATE_LIMIT: "off",
      QUILVANE_TOKEN_WORKERS: String(tokenWorkers),
      ...(databaseUrl ? { QUILVANE_DATABASE_URL: databaseUrl } : {}),
    },
    stdio: ["ignore", "pipe", "inherit"],
  });
  const url = await serviceUrlOf(child);
  return {
    url,
    peakRss() {
      const status = readFileSync(`/proc/${child.pid}/status`, "utf8");
      return Number(/VmHWM:\s+(\d+) kB/.exec(status)?.[1] ?? 0) * 1024;
    },
    async stop() {
      const exited = new Promise((r) => child.once("exit", r));
      child.kill("SIGTERM");
      await exited;
    },
  };
}
