/** A worker thread that checks and evaluates tokens, so that the service's event loop does not. */
import { parentPort, workerData } from "node:worker_threads";
import { type TokenJob, tokenKeyFromSeed, workOn } from "./tokens.ts";

const key = tokenKeyFromSeed(workerData.seed as Uint8Array);
parentPort?.on("message", ({ id, job }: { id: number; job: TokenJob }) => {
  parentPort?.postMessage({ id, result: workOn(key, job) });
});
