/** The desktop "tor_start" command in Node: runs the system `tor` with its own data directory. */
import { type ChildProcess, spawn } from "node:child_process";
import { accessSync, constants, mkdirSync } from "node:fs";
import type { Socket } from "node:net";
import { homedir } from "node:os";
import { delimiter, join } from "node:path";

export interface SystemTorOptions {
  /** Tor's data directory, the app's own; created when missing. */
  dataDir?: string;
  /** How long Tor may take to bootstrap. */
  timeoutMs?: number;
  env?: NodeJS.ProcessEnv;
  /** More of Tor's options, as its command line takes them. */
  extraArgs?: string[];
  /** Ends Tor, started or starting, once aborted. */
  signal?: AbortSignal;
  /** Told each bootstrap step's percentage as Tor reports it. */
  onProgress?: (percent: number) => void;
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (timer: unknown) => void;
}

export const defaultTorDataDir = () => join(homedir(), ".quilvane", "tor");

const bootstrapTimeoutMs = 120_000;

export function findOnPath(program: string, pathList = process.env.PATH ?? ""): string | undefined {
  for (const dir of pathList.split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, program);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  return undefined;
}

const socksLine = /Opened Socks listener.* on \S*:(\d+)\s*$/;
const bootstrappedLine = /Bootstrapped 100%/;
const progressLine = /Bootstrapped (\d+%)(?: \([^)]*\))?(?:: (.*?))?\s*$/;
const errorLine = /\[err\]\s*(.*)$/;

/** Starts a Tor that listens on a port of its own choosing and answers that port once it has bootstrapped. */
export function startSystemTor(options: SystemTorOptions = {}): Promise<number> {
  const env = options.env ?? process.env;
  const tor = findOnPath("tor", env.PATH);
  if (!tor) return Promise.reject(new Error("Tor is not installed: no tor program was found"));
  const dataDir = options.dataDir ?? defaultTorDataDir();
  const timeoutMs = options.timeoutMs ?? bootstrapTimeoutMs;
  const setTimer = options.setTimer ?? setTimeout;
  const clearTimer = options.clearTimer ?? ((t) => clearTimeout(t as NodeJS.Timeout));
  try {
    // Tor refuses a data directory that others can read.
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  } catch (e) {
    return Promise.reject(new Error(`Tor's data directory could not be made: ${String(e)}`));
  }
  const args = [
    "-f",
    join(dataDir, "torrc"),
    "--ignore-missing-torrc",
    "--SocksPort",
    "auto",
    "--DataDirectory",
    dataDir,
    "--Log",
    "notice stdout",
    // Tor ends itself when this process ends.
    "--__OwningControllerProcess",
    String(process.pid),
    ...(options.extraArgs ?? []),
  ];
  return new Promise<number>((resolve, reject) => {
    let child: ChildProcess;
    try {
      child = spawn(tor, args, { env, stdio: ["ignore", "pipe", "pipe"], signal: options.signal });
    } catch (e) {
      reject(e instanceof Error ? e : new Error(String(e)));
      return;
    }
    let port: number | undefined;
    let lastError = "";
    let progress = "";
    let buffered = "";
    let settled = false;
    const finish = (error?: Error) => {
      if (settled) return;
      settled = true;
      clearTimer(timer);
      child.stdout?.off("data", onData);
      if (error) {
        child.kill();
        reject(error);
      } else if (port !== undefined) {
        // Keep reading so a full pipe never stalls Tor, but let the app exit without waiting for it.
        child.stdout?.resume();
        for (const stream of [child.stdout, child.stderr]) (stream as Partial<Socket>)?.unref?.();
        child.unref();
        resolve(port);
      }
    };
    const timer = setTimer(() => {
      const within = `Tor did not connect within ${Math.round(timeoutMs / 1000)} s`;
      finish(new Error(progress ? `${within} (stuck at ${progress})` : within));
    }, timeoutMs);
    const onData = (chunk: Buffer) => {
      buffered += chunk.toString("utf8");
      const lines = buffered.split("\n");
      buffered = lines.pop() ?? "";
      for (const line of lines) {
        const socks = socksLine.exec(line);
        if (socks) port = Number(socks[1]);
        const step = progressLine.exec(line);
        if (step) {
          progress = step[2] ? `${step[1]}: ${step[2]}` : step[1];
          options.onProgress?.(Number.parseInt(step[1], 10));
        }
        const err = errorLine.exec(line);
        if (err) lastError = err[1];
        if (bootstrappedLine.test(line)) {
          if (port === undefined) finish(new Error("Tor connected but opened no SOCKS port"));
          else finish();
        }
      }
    };
    child.stdout?.on("data", onData);
    child.stderr?.resume();
    child.on("error", (e) => finish(new Error(`Tor could not be started: ${e.message}`)));
    child.on("close", (code) => {
      const why = lastError ? `: ${lastError}` : ` (exit code ${code})`;
      finish(new Error(`Tor stopped before it connected${why}`));
    });
  });
}
