/** Starts a worker_threads worker from a TypeScript module of the service, as `npm start` runs it. */
import { createRequire } from "node:module";
import { pathToFileURL } from "node:url";
import { Worker, type WorkerOptions } from "node:worker_threads";

/** tsx's ES module API, found through its manifest: a data: URL cannot resolve bare names. */
function tsxApi(): string {
  const require = createRequire(import.meta.url);
  const manifest = require("tsx/package.json") as {
    exports: Record<string, { import: { default: string } }>;
  };
  const base = pathToFileURL(require.resolve("tsx/package.json"));
  return new URL(manifest.exports["./esm/api"].import.default, base).href;
}

export function startModuleWorker(entry: URL, options?: WorkerOptions): Worker {
  const load = `const { register } = await import(${JSON.stringify(tsxApi())}); register(); await import(${JSON.stringify(entry.href)});`;
  return new Worker(new URL(`data:text/javascript,${encodeURIComponent(load)}`), options);
}
