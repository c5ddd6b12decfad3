/** Starts the proof-of-work worker in Node, on worker_threads. */
import { startModuleWorker } from "../../platform/node-worker.ts";
import type { PuzzleWorker } from "./pow.ts";

export function launchPowWorker(): PuzzleWorker {
  const worker = startModuleWorker(new URL("./pow-worker-node.ts", import.meta.url));
  return {
    post: (request) => worker.postMessage(request),
    listen: (onReply, onFailure) => {
      worker.on("message", onReply);
      // Fires for an uncaught throw in the worker; a bad puzzle arrives as an ordinary message
      // instead.
      worker.on("error", onFailure);
    },
    end: () => {
      // `terminate` gives a promise; `end` does not wait for it.
      void worker.terminate();
    },
  };
}
