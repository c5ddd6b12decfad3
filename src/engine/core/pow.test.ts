import { describe, expect, it } from "vitest";
import { checkPow } from "../../protocol/pow.ts";
import { answerPuzzle, type PuzzleWorker, solveInWorker, workerPowSolver } from "./pow.ts";

const challenge = "a1b2c3d4e5f60718293a4b5c6d7e8f90";

function scriptedWorker(replies: unknown[]) {
  const seen = { posted: [] as unknown[], ended: 0 };
  let onReply: (r: unknown) => void = () => undefined;
  const worker: PuzzleWorker = {
    post: (request) => {
      seen.posted.push(request);
      // Replies arrive inside `post` itself, so `solveInWorker` has to call `listen` first;
      // otherwise the no-op handler would swallow them and the promise would never settle.
      for (const r of replies) onReply(r);
    },
    listen: (reply) => {
      onReply = reply;
    },
    end: () => {
      seen.ended++;
    },
  };
  return { worker, seen };
}

describe("proof-of-work worker", () => {
  it("solves a real puzzle in a Node worker thread, and the relay's checker accepts the nonce", async () => {
    const nonce = await workerPowSolver(challenge, 10);
    expect(checkPow(challenge, nonce, 10)).toBe(true);
  });

  it("keeps the event loop free while the worker searches", async () => {
    let ticks = 0;
    const timer = setInterval(() => ticks++, 5);
    const nonce = await workerPowSolver(challenge, 20);
    clearInterval(timer);
    expect(checkPow(challenge, nonce, 20)).toBe(true);
    // A search on this thread would hold back the timer callbacks and leave `ticks` at 0.
    expect(ticks).toBeGreaterThan(0);
  });

  it("passes the puzzle unchanged, takes the first reply carrying a nonce and ends the worker", async () => {
    const { worker, seen } = scriptedWorker([
      { progress: 1 },
      { nonce: "00000000000000aa" },
      { nonce: "x" },
    ]);
    await expect(solveInWorker(worker, { challenge, bits: 3 })).resolves.toBe("00000000000000aa");
    expect(seen.posted).toEqual([{ challenge, bits: 3 }]);
    // The reply "x" also carries a string nonce, so `end` runs a second time, while the promise
    // keeps its first result.
    expect(seen.ended).toBeGreaterThanOrEqual(1);
  });

  it("reports a malformed puzzle as a failure", async () => {
    // "zz" and 3 pass the type check, so this error has to come from `solvePow`; null fails the
    // type check itself.
    expect(answerPuzzle({ challenge: "zz", bits: 3 })).toEqual({ error: "bad puzzle" });
    expect(answerPuzzle(null)).toEqual({ error: "bad puzzle" });
    const { worker } = scriptedWorker([answerPuzzle({ challenge, bits: 99 })]);
    await expect(solveInWorker(worker, { challenge, bits: 99 })).rejects.toThrow("bad puzzle");
  });
});
