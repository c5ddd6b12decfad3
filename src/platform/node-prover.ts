/**
 * The pool prover: turns an 800-byte claim input into a receipt. The proof runs on its own
 * worker thread (and the backend's threads under it), never on the caller's event loop.
 */
import { availableParallelism } from "node:os";
import type { ProveReply, ProveRequest } from "../pool/zk/prove-worker.ts";
import { encodeReceipt, receiptVersion } from "../pool/zk/receipt.ts";
import {
  circuitInputs,
  claimInputLength,
  nullifierOf,
  publicInputs,
  publicInputsLength,
  readClaimInput,
} from "../pool/zk/statement.ts";
import { hex } from "../protocol/bytes.ts";
import { answerOfWorker } from "./node-worker.ts";

const runWorker = (request: ProveRequest): Promise<ProveReply> =>
  answerOfWorker(new URL("../pool/zk/prove-worker.ts", import.meta.url), request, "the prover");

/**
 * A claim is background work: half the cores keep the device usable, and more than 8 threads
 * barely shorten a proof of this size.
 */
const defaultThreads = () => Math.min(8, Math.max(1, Math.floor(availableParallelism() / 2)));

export interface ProveOptions {
  /** Threads of the proving backend; by default half the cores, at most 8. */
  threads?: number;
}

export async function proveClaim(input: Uint8Array, options: ProveOptions = {}): Promise<string> {
  const claim = readClaimInput(input);
  if (!claim) {
    throw new Error(`claim input is ${input?.length ?? 0} bytes, not ${claimInputLength}`);
  }
  if (claim.epoch > BigInt(Number.MAX_SAFE_INTEGER)) {
    throw new Error("the claim does not hold: the epoch is out of range");
  }
  const reply = await runWorker({
    inputs: circuitInputs(claim),
    threads: options.threads ?? defaultThreads(),
  });
  if (!reply.ok) {
    throw new Error(
      reply.refused
        ? `the claim does not hold: ${reply.message}`
        : `the proof failed: ${reply.message}`,
    );
  }
  const inputs = reply.proofWithInputs.subarray(0, publicInputsLength);
  const statement = {
    root: claim.root,
    epoch: Number(claim.epoch),
    slotIndex: claim.slotIndex,
    slotKey: claim.slotKey,
    cov: claim.cov,
    nullifier: nullifierOf(inputs),
  };
  // The relay rebuilds these inputs itself; a mismatch here would only make a refused receipt.
  if (hex(publicInputs(statement)) !== hex(inputs)) {
    throw new Error("the proof failed: its public inputs differ from the claim");
  }
  return encodeReceipt({
    version: receiptVersion,
    ...statement,
    proof: reply.proofWithInputs.slice(publicInputsLength),
  });
}
