/** The app window: the system Chromium in app mode, with a profile of its own under the app's data directory. */
import { type ChildProcess, spawn } from "node:child_process";
import { mkdirSync } from "node:fs";
import { findOnPath } from "../src/platform/node-tor.ts";

export interface WindowOptions {
  url: string;
  profileDir: string;
  /** The browser program; found on PATH or through CHROMIUM_PATH when not given. */
  chromium?: string;
  headless?: boolean;
  extraArgs?: string[];
  env?: NodeJS.ProcessEnv;
}

export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  if (env.CHROMIUM_PATH) return env.CHROMIUM_PATH;
  for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
    const found = findOnPath(name, env.PATH);
    if (found) return found;
  }
  throw new Error("Chromium is not installed: no chromium program was found");
}

export function windowArgs(options: WindowOptions): string[] {
  const args = [
    `--app=${options.url}`,
    `--user-data-dir=${options.profileDir}`,
    "--no-first-run",
    "--no-default-browser-check",
    // A private messenger's window makes no calls of its own to the browser maker's services.
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--disable-features=Translate,MediaRouter,OptimizationHints",
  ];
  if (options.headless) args.push("--headless=new");
  if (process.getuid?.() === 0) args.push("--no-sandbox");
  return [...args, ...(options.extraArgs ?? [])];
}

export interface AppWindow {
  process: ChildProcess;
  /** The end of what the browser printed, to say why a window closed on its own. */
  lastOutput(): string;
}

const keptOutput = 4000;

export function openWindow(options: WindowOptions): AppWindow {
  mkdirSync(options.profileDir, { recursive: true, mode: 0o700 });
  const program = options.chromium ?? findChromium(options.env);
  const child = spawn(program, windowArgs(options), {
    env: options.env ?? process.env,
    stdio: ["ignore", "ignore", "pipe"],
  });
  // Always read the browser's output: a full pipe would stall it.
  let output = "";
  child.stderr?.on("data", (chunk: Buffer) => {
    output = (output + chunk.toString("utf8")).slice(-keptOutput);
  });
  return { process: child, lastOutput: () => output };
}
