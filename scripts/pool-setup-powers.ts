/** One share of the reference string: the G1 points τ^i for i in [from, to), encoded. */

import { parentPort, workerData } from "node:worker_threads";
import { bn254 } from "@noble/curves/bn254.js";
import { encodeG1 } from "../src/pool/zk/setup.ts";

const { tau, from, to } = workerData as { tau: bigint; from: number; to: number };
const Fr = bn254.fields.Fr;
const G1 = bn254.G1.Point;

let power = Fr.pow(tau, BigInt(from));
const points = [];
for (let i = from; i < to; i++) {
  points.push(G1.BASE.multiply(power));
  power = Fr.mul(power, tau);
}
parentPort?.postMessage(encodeG1(points));
