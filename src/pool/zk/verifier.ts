/**
 * The relay's side of a pool claim: checks a receipt against the relay's own root of the receipt's
 * epoch and its own pool identifier, with a key built from a string it verified itself. The
 * service imports this module from src/ on purpose (the one exception to "the service imports only
 * the protocol"): the verifier must be the prover's exact counterpart, and it holds no client state.
 */

import { type Barretenberg, RawBuffer } from "@aztec/bb.js";
import { concat, hex } from "../../protocol/bytes.ts";
import { buildVerificationKey, openBackend } from "./backend.ts";
import { readTranscript, verifyString, workerThreads } from "./ceremony.ts";
import { acirOf, readCircuit } from "./circuit.ts";
import { parseReceipt } from "./receipt.ts";
import { readSetup, setupDir } from "./setup.ts";
import { publicInputs } from "./statement.ts";

/** The size of every proof of this circuit; other lengths are refused before the backend sees them. */
export const proofLength = 16_224;

export interface VerifyExpect {
  rootOf(epoch: number): Uint8Array | undefined;
  cov: Uint8Array;
}

export interface VerifiedClaim {
  epoch: number;
  slotIndex: number;
  slotKey: string;
  nullifier: string;
}

export interface Backend {
  api: Barretenberg;
  vk: Uint8Array;
}

let backend: Promise<Backend> | undefined;

export const unverifiedStringError =
  "the pool's reference string does not verify against its ceremony transcript";

/**
 * Verifies the whole string and its ceremony before anything rests on it, then builds the
 * verification key from that string rather than trusting a key file that came with it.
 */
export async function openVerifier(dir: URL = setupDir): Promise<Backend> {
  const [setup, transcript] = await Promise.all([readSetup(dir), readTranscript(dir)]);
  const threads = workerThreads();
  if (!(await verifyString(setup, transcript, { threads }))) throw new Error(unverifiedStringError);
  const vk = await buildVerificationKey(acirOf(await readCircuit(dir)), setup, threads);
  // One thread: a verification takes tens of milliseconds, and claims queue behind each other.
  const api = await openBackend(1, undefined, setup);
  return { api, vk };
}

/** Opens the verifier ahead of the first claim: a service does this at start. */
export async function prepareVerifier(): Promise<void> {
  await opened();
}

function opened(): Promise<Backend> {
  if (!backend) {
    backend = openVerifier();
    backend.catch(() => {
      backend = undefined;
    });
  }
  return backend;
}

/**
 * The claim a receipt proves, or undefined for any receipt that is malformed, names an epoch
 * without a root, or whose proof does not hold for these public inputs. Rejects only when the
 * verifier itself cannot start (its files are missing or damaged), so the relay can answer 5xx.
 */
export async function verifyReceipt(
  receipt: string,
  expect: VerifyExpect,
): Promise<VerifiedClaim | undefined> {
  const r = parseReceipt(receipt);
  if (!r || r.proof.length !== proofLength || expect.cov.length !== 32) return undefined;
  const root = expect.rootOf(r.epoch);
  if (root?.length !== 32) return undefined;
  const inputs = publicInputs({ ...r, root, cov: expect.cov });
  // A backend that cannot start is the relay's fault, not the receipt's: that rejects.
  const { api, vk } = await opened();
  try {
    const ok = await api.acirVerifyUltraKeccakZkHonk(concat(inputs, r.proof), new RawBuffer(vk));
    if (!ok) return undefined;
  } catch {
    return undefined;
  }
  return {
    epoch: r.epoch,
    slotIndex: r.slotIndex,
    slotKey: hex(r.slotKey),
    nullifier: hex(r.nullifier),
  };
}

/** Ends the verifier's backend worker, for a service that shuts down. */
export async function closeVerifier(): Promise<void> {
  const open = backend;
  backend = undefined;
  if (open) await (await open).api.destroy();
}
