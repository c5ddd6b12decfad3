/**
 * The proof-of-work search off the event loop: one worker per puzzle, running the shared solver.
 * This module is the part both runtimes share; the launchers pick the worker of their runtime.
 */
import { solvePow } from "../../protocol/pow.ts";

/** Finds a nonce for the relay's puzzle; `challenge` and `bits` are passed on unchanged. */
export type PowSolver = (challenge: string, bits: number) => Promise<string>;

export interface PowRequest {
  challenge: string;
  bits: number;
}

export type PowReply = { nonce: string } | { error: string };

/** What a worker does with one message. */
export function answerPuzzle(request: unknown): PowReply {
  const r = request as Partial<PowRequest> | null;
  try {
    if (typeof r?.challenge !== "string" || typeof r.bits !== "number")
      throw new Error("bad puzzle");
    const nonce = solvePow(r.challenge, r.bits);
    if (nonce === undefined) throw new Error("the puzzle has no solution");
    return { nonce };
  } catch (error) {
    return { error: error instanceof Error ? error.message : String(error) };
  }
}

/** The launcher's view of a worker of either runtime. */
export interface PuzzleWorker {
  post(request: PowRequest): void;
  /** Registers the handlers of the worker's replies and of its failure. */
  listen(onReply: (reply: unknown) => void, onFailure: (error: Error) => void): void;
  end(): void;
}

/** Posts the puzzle, takes the first reply that carries a nonce and ends the worker in every case. */
export function solveInWorker(worker: PuzzleWorker, request: PowRequest): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    const finish = (done: () => void) => {
      worker.end();
      done();
    };
    worker.listen(
      (reply) => {
        const r = reply as Partial<{ nonce: unknown; error: unknown }> | null;
        if (typeof r?.nonce === "string") finish(() => resolve(r.nonce as string));
        else if (typeof r?.error === "string") finish(() => reject(new Error(r.error as string)));
      },
      (error) => finish(() => reject(error)),
    );
    worker.post(request);
  });
}

const isNode = typeof process !== "undefined" && typeof process.versions?.node === "string";
// Kept out of the browser bundle: the bundler does not follow a specifier held in a variable.
const nodeLauncher = "./pow-node.ts";

/** The solver of the running runtime: worker_threads in Node, a Web Worker in browsers. */
export const workerPowSolver: PowSolver = async (challenge, bits) => {
  const launcher: { launchPowWorker(): PuzzleWorker } = isNode
    ? await import(/* @vite-ignore */ nodeLauncher)
    : await import("./pow-browser.ts");
  return solveInWorker(launcher.launchPowWorker(), { challenge, bits });
};
