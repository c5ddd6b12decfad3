/**
 * One proof on worker_threads: runs the circuit on the claim's inputs, then proves. The worker
 * lives for one proof, so the prover's memory (about a gigabyte) is returned when it ends.
 */

import { fileURLToPath } from "node:url";
import { parentPort, workerData } from "node:worker_threads";
import { gunzipSync } from "node:zlib";
import { Barretenberg, RawBuffer } from "@aztec/bb.js";
import { Noir } from "@noir-lang/noir_js";
import { acirOf, readCircuit, readVerificationKey } from "./circuit.ts";
import { checkSetup, readSetup, setupDir } from "./setup.ts";

export interface ProveRequest {
  inputs: Record<string, string | string[] | string[][]>;
  threads: number;
}

export type ProveReply =
  { ok: true; proofWithInputs: Uint8Array } | { ok: false; refused: boolean; message: string };

async function prove({ inputs, threads }: ProveRequest): Promise<ProveReply> {
  const circuit = await readCircuit();
  let witness: Uint8Array;
  try {
    // biome-ignore lint/suspicious/noExplicitAny: the runner's circuit type wants its own ABI type
    witness = (await new Noir(circuit as any).execute(inputs)).witness;
  } catch (e) {
    return { ok: false, refused: true, message: e instanceof Error ? e.message : String(e) };
  }
  const { g1, g2 } = await readSetup();
  if (!checkSetup(g1, g2, 16)) {
    return { ok: false, refused: false, message: "the prover's reference string is damaged" };
  }
  const api = await Barretenberg.new({ threads, crsPath: fileURLToPath(setupDir) });
  try {
    const acir = acirOf(circuit);
    await api.acirInitSRS(acir, false, true);
    const vk = await readVerificationKey();
    const proofWithInputs = await api.acirProveUltraKeccakZkHonk(
      acir,
      gunzipSync(witness),
      new RawBuffer(vk),
    );
    return { ok: true, proofWithInputs };
  } finally {
    await api.destroy();
  }
}

prove(workerData as ProveRequest).then(
  (reply) => parentPort?.postMessage(reply),
  (e: unknown) =>
    parentPort?.postMessage({
      ok: false,
      refused: false,
      message: e instanceof Error ? e.message : String(e),
    } satisfies ProveReply),
);
