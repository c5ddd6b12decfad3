/** The compiled claim circuit and its verification key, as the setup script wrote them. */
import { readFile } from "node:fs/promises";
import { gunzipSync } from "node:zlib";
import { setupDir } from "./setup.ts";

export const circuitFileName = "claim-circuit.json";
export const vkFileName = "claim.vk";

export interface CompiledClaimCircuit {
  /** Base64 of the gzipped circuit, as the circuit runner takes it. */
  bytecode: string;
  abi: unknown;
}

export async function readCircuit(dir: URL = setupDir): Promise<CompiledClaimCircuit> {
  const artifact = JSON.parse(await readFile(new URL(circuitFileName, dir), "utf8"));
  return { bytecode: artifact.bytecode, abi: artifact.abi };
}

/** The circuit in the form the proving backend takes. */
export const acirOf = (c: CompiledClaimCircuit): Uint8Array =>
  new Uint8Array(gunzipSync(Buffer.from(c.bytecode, "base64")));

export async function readVerificationKey(): Promise<Uint8Array> {
  return new Uint8Array(await readFile(new URL(vkFileName, setupDir)));
}
