/** Starts the proof-of-work worker in browsers, as a module Web Worker. */
import type { PuzzleWorker } from "./pow.ts";

export function launchPowWorker(): PuzzleWorker {
  const worker = new Worker(new URL("./pow-worker-browser.ts", import.meta.url), {
    type: "module",
  });
  return {
    post: (request) => worker.postMessage(request),
    listen: (onReply, onFailure) => {
      worker.onmessage = (event) => onReply(event.data);
      worker.onerror = (event) => onFailure(new Error(event.message || "the puzzle worker failed"));
    },
    end: () => worker.terminate(),
  };
}
