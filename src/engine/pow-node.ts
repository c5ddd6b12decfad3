/** Starts the proof-of-work worker in Node, on worker_threads. */
import { createRequire } from "node:module";
import { pathToFileURL } from "node:url";
import { Worker } from "node:worker_threads";
import type { PuzzleWorker } from "./pow.ts";

const entry = new URL("./pow-worker-node.ts", import.meta.url);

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
function bootstrap(): string {
  const load = `await import(${JSON.stringify(entry.href)});`;
  if (!entry.pathname.endsWith(".ts")) return load;
  return `const { register } = await import(${JSON.stringify(tsxApi())}); register(); ${load}`;
}

export function launchPowWorker(): PuzzleWorker {
  // A data: URL runs as an ES module in every Node 20 release.
  const worker = new Worker(new URL(`data:text/javascript,${encodeURIComponent(bootstrap())}`));
  return {
    post: (request) => worker.postMessage(request),
    listen: (onReply, onFailure) => {
      worker.on("message", onReply);
      worker.on("error", onFailure);
    },
    end: () => {
      void worker.terminate();
    },
  };
}
