/**
 * One proof on worker_threads: runs the circuit on the claim's inputs, then proves. The worker
 * lives for one proof, so the prover's memory (about a gigabyte) is returned when it ends.
 */

import { parentPort, workerData } from "node:worker_threads";
import { gunzipSync } from "node:zlib";
import { RawBuffer } from "@aztec/bb.js";
import { Noir } from "@noir-lang/noir_js";
import { messageOf } from "../error-text.ts";
import { openBackend } from "./backend.ts";
import { acirOf, readCircuit, readVerificationKey } from "./circuit.ts";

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
    return { ok: false, refused: true, message: messageOf(e) };
  }
  const acir = acirOf(circuit);
  const api = await openBackend(threads, acir);
  try {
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
      message: messageOf(e),
    } satisfies ProveReply),
);
