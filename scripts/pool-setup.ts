/**
 * Rebuilds what the pool prover and verifier load after a change to the circuit: the compiled
 * claim circuit and its verification key on the committed reference string, verified first.
 *   npx tsx scripts/pool-setup.ts
 * The string itself comes from the ceremony (`scripts/pool-ceremony.ts`), never from here.
 */

import { writeFile } from "node:fs/promises";
import { availableParallelism } from "node:os";
import { fileURLToPath } from "node:url";
import { gunzipSync } from "node:zlib";
import { Barretenberg } from "@aztec/bb.js";
import { compile, createFileManager } from "@noir-lang/noir_wasm";
import { buildVerificationKey } from "../src/pool/zk/backend.ts";
import { readTranscript, verifyString } from "../src/pool/zk/ceremony.ts";
import { circuitFileName, vkFileName } from "../src/pool/zk/circuit.ts";
import { readSetup, setupDir } from "../src/pool/zk/setup.ts";

const circuitDir = fileURLToPath(new URL("../src/pool/zk/circuit/", import.meta.url));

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
  const { bytecode } = await compileCircuit();
  const acir = new Uint8Array(gunzipSync(Buffer.from(bytecode, "base64")));
  const size = await circuitSize(acir);
  const setup = await readSetup();
  if (setup.g1.length < (size + 1) * 64) {
    throw new Error(`the circuit needs ${size + 1} points; grow the string with a new ceremony`);
  }
  const threads = availableParallelism();
  if (!(await verifyString(setup, await readTranscript(), { threads }))) {
    throw new Error("the reference string does not verify against its transcript");
  }
  const vk = await buildVerificationKey(acir, setup, threads);
  await writeFile(new URL(vkFileName, setupDir), vk);
  console.log(`verification key: ${vk.length} bytes`);
}

await main();
