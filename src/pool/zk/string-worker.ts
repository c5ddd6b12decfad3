/**
 * One share of the work over a whole reference string, on a worker thread: the weighted sums of a
 * range of consecutive pairs (to check every point), or a range of points raised by a contributor's
 * secret (P[i] times s^i). Its caller splits the string and puts the shares together.
 */
import { parentPort, workerData } from "node:worker_threads";
import { bn254 } from "@noble/curves/bn254.js";
import { sha256 } from "@noble/hashes/sha2.js";
import { concat, u32 } from "../../protocol/bytes.ts";
import { decodeG1, encodeG1, fromBytes, g1PointLength, pairSums } from "./setup.ts";

export type StringJob =
  /** `points` holds the range's points and the one after it; `from` is the first one's index. */
  | { job: "sums"; points: Uint8Array; from: number; seed: Uint8Array }
  | { job: "raise"; points: Uint8Array; from: number; secret: bigint };

/** The weight of pair i: 128 bits of SHA-256 of the checker's random seed and i, never zero. */
export const pairWeight = (seed: Uint8Array, i: number): bigint =>
  fromBytes(concat(new Uint8Array(16), sha256(concat(seed, u32(i))).subarray(0, 16)), 0) | 1n;

function run(job: StringJob): Uint8Array {
  const count = job.points.length / g1PointLength;
  if (job.job === "sums") {
    const indexes = Array.from({ length: count - 1 }, (_, i) => i);
    const { lower, upper } = pairSums(
      job.points,
      indexes,
      indexes.map((i) => pairWeight(job.seed, job.from + i)),
    );
    return encodeG1([lower, upper]);
  }
  const Fr = bn254.fields.Fr;
  let power = Fr.pow(job.secret, BigInt(job.from));
  const raised = [];
  for (let i = 0; i < count; i++) {
    raised.push(decodeG1(job.points, i).multiply(power));
    power = Fr.mul(power, job.secret);
  }
  return encodeG1(raised);
}

parentPort?.postMessage(run(workerData as StringJob));
