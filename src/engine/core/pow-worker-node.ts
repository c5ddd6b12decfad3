/** The proof-of-work worker's body on worker_threads. */
import { parentPort } from "node:worker_threads";
import { answerPuzzle } from "./pow.ts";

parentPort?.on("message", (request: unknown) => parentPort?.postMessage(answerPuzzle(request)));
