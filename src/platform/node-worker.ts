/** Starts a worker_threads worker from a module of this code base, TypeScript or not. */
import { createRequire } from "node:module";
import { pathToFileURL } from "node:url";
import { Worker, type WorkerOptions } from "node:worker_threads";

/** The ES module form of tsx's API, as its package declares it; a data: URL cannot resolve bare names. */
function tsxApi(): string {
  const require = createRequire(import.meta.url);
  const manifest = require("tsx/package.json") as {
    exports: Record<string, { import: { default: string } }>;
  };
  const base = pathToFileURL(require.resolve("tsx/package.json"));
  return new URL(manifest.exports["./esm/api"].import.default, base).href;
}

/** A worker loads TypeScript sources only after registering the loader the app itself runs under. */
function bootstrap(entry: URL): string {
  const load = `await import(${JSON.stringify(entry.href)});`;
  if (!entry.pathname.endsWith(".ts")) return load;
  return `const { register } = await import(${JSON.stringify(tsxApi())}); register(); ${load}`;
}

export function startModuleWorker(entry: URL, options?: WorkerOptions): Worker {
  // A data: URL runs as an ES module in every Node 20 release.
  return new Worker(
    new URL(`data:text/javascript,${encodeURIComponent(bootstrap(entry))}`),
    options,
  );
}

/**
 * Runs a module on a worker of its own for one answer: the first message it posts. The worker ends
 * with it; an error, or an exit before answering, rejects (`what` names it in that message).
 */
export function answerOfWorker<T>(entry: URL, workerData: unknown, what: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const worker = startModuleWorker(entry, { workerData });
    worker.once("message", (answer: T) => {
      resolve(answer);
      void worker.terminate();
    });
    worker.once("error", reject);
    worker.once("exit", (code) => reject(new Error(`${what} stopped (exit ${code})`)));
  });
}
