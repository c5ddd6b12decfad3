/**
 * Rebuilds what the pool prover and verifier load: the compiled claim circuit, a fresh reference
 * string (unless --keep-string) and the circuit's verification key. Run after changing the circuit:
 *   npx tsx scripts/pool-setup.ts [--keep-string]
 * A fresh string comes from a random τ that exists only inside this run.
 */

import { randomBytes } from "node:crypto";
import { mkdir, writeFile } from "node:fs/promises";
import { availableParallelism } from "node:os";
import { fileURLToPath } from "node:url";
import { gunzipSync } from "node:zlib";
import { Barretenberg } from "@aztec/bb.js";
import { bn254 } from "@noble/curves/bn254.js";
import { compile, createFileManager } from "@noir-lang/noir_wasm";
import { startModuleWorker } from "../src/platform/node-worker.ts";
import { openBackend } from "../src/pool/zk/backend.ts";
import { circuitFileName, vkFileName } from "../src/pool/zk/circuit.ts";
import {
  checkSetup,
  encodeG2,
  g1FileName,
  g2FileName,
  readSetup,
  setupDir,
} from "../src/pool/zk/setup.ts";

const circuitDir = fileURLToPath(new URL("../src/pool/zk/circuit/", import.meta.url));
const keepString = process.argv.includes("--keep-string");

async function compileCircuit(): Promise<{ bytecode: string }> {
  const { program } = await compile(createFileManager(circuitDir));
  // Only what execution needs: debug symbols and the file map name local paths.
  const artifact = {
    noir_version: program.noir_version,
    hash: program.hash,
    abi: program.abi,
    bytecode: program.bytecode,
  };
  await writeFile(new URL(circuitFileName, setupDir), `${JSON.stringify(artifact)}\n`);
  return artifact;
}

function powers(tau: bigint, from: number, to: number): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    const worker = startModuleWorker(new URL("./pool-setup-powers.ts", import.meta.url), {
      workerData: { tau, from, to },
    });
    worker.once("message", (bytes: Uint8Array) => {
      resolve(bytes);
      void worker.terminate();
    });
    worker.once("error", reject);
  });
}

async function makeString(points: number): Promise<void> {
  const Fr = bn254.fields.Fr;
  let tau = 0n;
  while (tau === 0n) tau = Fr.create(BigInt(`0x${randomBytes(48).toString("hex")}`));
  const shares = availableParallelism();
  const step = Math.ceil(points / shares);
  const parts = await Promise.all(
    Array.from({ length: shares }, (_, i) =>
      powers(tau, i * step, Math.min(points, (i + 1) * step)),
    ),
  );
  const g2 = encodeG2(bn254.G2.Point.BASE.multiply(tau));
  tau = 0n;
  const g1 = new Uint8Array(points * 64);
  let at = 0;
  for (const part of parts) {
    g1.set(part, at);
    at += part.length;
  }
  await writeFile(new URL(g1FileName, setupDir), g1);
  await writeFile(new URL(g2FileName, setupDir), g2);
}

async function circuitSize(acir: Uint8Array): Promise<number> {
  const api = await Barretenberg.new({ threads: 1 });
  try {
    const [gates, size] = await api.acirGetCircuitSizes(acir, false, true);
    console.log(`circuit: ${gates} gates, size ${size}`);
    return size;
  } finally {
    await api.destroy();
  }
}

async function main(): Promise<void> {
  await mkdir(setupDir, { recursive: true });
  const { bytecode } = await compileCircuit();
  const acir = new Uint8Array(gunzipSync(Buffer.from(bytecode, "base64")));
  const size = await circuitSize(acir);
  if (!keepString) {
    const started = performance.now();
    await makeString(size + 1);
    console.log(
      `reference string: ${size + 1} points in ${Math.round(performance.now() - started)} ms`,
    );
  }
  const started = performance.now();
  const { g1, g2 } = await readSetup();
  if (!checkSetup(g1, g2, "all")) throw new Error("the reference string does not check");
  console.log(`reference string checked in ${Math.round(performance.now() - started)} ms`);
  const api = await openBackend(availableParallelism(), acir);
  try {
    const vk = await api.acirWriteVkUltraKeccakZkHonk(acir);
    await writeFile(new URL(vkFileName, setupDir), vk);
    console.log(`verification key: ${vk.length} bytes`);
  } finally {
    await api.destroy();
  }
}

await main();
