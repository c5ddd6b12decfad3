/**
 * Claiming slots: building the claim input from this epoch's member tree, starting the proof, and
 * handing the receipt to the relay. The proof itself runs wherever the prover hook sends it.
 */
import { getPoolTree, postPoolClaim } from "../net/api.ts";
import { RelayError } from "../net/errors.ts";
import { fromHex, hex } from "../protocol/bytes.ts";
import { isValidSchnorrSecret, schnorrPublicKey } from "../protocol/primitives.ts";
import { claimInput, claimInputLength } from "./claim-input.ts";
import { messageOf } from "./error-text.ts";
import { leafOf } from "./hashes.ts";
import type { Claimant, PoolHost, PoolTask } from "./host.ts";
import { merklePath } from "./merkle.ts";
import {
  chooseIndex,
  free,
  type OpenInfo,
  type PoolSlot,
  type PoolState,
  slotsPerEpoch,
} from "./state.ts";

export const notInTreeError = "your membership is not in the tree for this epoch yet";
export const treeMismatchError = "member tree mismatch";
export const tooLargeError =
  "The server refused this proof as too large (error 413). It is kept and will be sent again.";
export const noReceiptStoreError = "this device keeps no proofs";

/** A uniform index from 0 to 399: two random bytes, redrawn above the last whole multiple. */
function randomIndex(host: PoolHost): number {
  const limit = 65_536 - (65_536 % slotsPerEpoch);
  for (;;) {
    const b = host.rng(2);
    const n = (b[0] << 8) | b[1];
    if (n < limit) return n % slotsPerEpoch;
  }
}

function slotSecret(host: PoolHost): Uint8Array {
  for (;;) {
    const sk = host.rng(32);
    if (isValidSchnorrSecret(sk)) return sk;
  }
}

export async function startClaim(
  pc: Claimant,
  host: PoolHost,
  ctx: PoolTask,
  state: PoolState,
  info: OpenInfo,
): Promise<void> {
  const tree = await getPoolTree(host.net, info.epoch);
  if (tree.root !== info.rootNow) {
    // The tree moved since the figures were fetched: the next tick fetches them again.
    pc.infoAt = 0;
    return;
  }
  const member = state.member;
  if (!member) return;
  const leaf = hex(leafOf(fromHex(state.idCommit), member.start, member.end));
  if (member.leafIdx >= tree.leaves.length || tree.leaves[member.leafIdx] !== leaf) {
    state.lastError = notInTreeError;
    return;
  }
  const { root, path } = merklePath(tree.leaves.map(fromHex), member.leafIdx);
  if (hex(root) !== tree.root) throw new Error(treeMismatchError);
  const epochKey = String(info.epoch);
  const index = chooseIndex(state.used[epochKey] ?? [], randomIndex(host));
  if (index === undefined) return;
  const sk = slotSecret(host);
  const key = schnorrPublicKey(sk);
  const input = claimInput({
    root,
    secret: fromHex(state.secret),
    start: member.start,
    end: member.end,
    epoch: info.epoch,
    slotIndex: index,
    leafIdx: member.leafIdx,
    path,
    slotKey: key,
    cov: fromHex(info.cov),
  });
  if (input.length !== claimInputLength) throw new Error(`claim input is ${input.length} bytes`);
  const slot: PoolSlot = {
    id: hex(host.rng(8)),
    sk: hex(sk),
    key: hex(key),
    epoch: info.epoch,
    index,
    state: "proving",
    at: host.clock.now(),
  };
  state.slots.push(slot);
  state.used[epochKey] = [...(state.used[epochKey] ?? []), index];
  delete state.lastError;
  ctx.emit();
  const prove = pc.prove;
  if (!prove) return;
  // A failure here is the claim's failure; the slot stays proving until its time-out.
  await prove(slot.id, input);
}

async function dropQuietly(pc: Claimant, id: string): Promise<void> {
  try {
    await pc.dropReceipt?.(id);
  } catch {
    // The prover forgets it another time; the relay refuses a second use anyway.
  }
}

/** Sends the slot's receipt; a refusal for good frees the index, anything else keeps it for later. */
export async function upload(
  pc: Claimant,
  host: PoolHost,
  state: PoolState,
  slot: PoolSlot,
): Promise<void> {
  try {
    const read = pc.readReceipt;
    if (!read) throw new Error(noReceiptStoreError);
    const receipt = await read(slot.id);
    await postPoolClaim(host.net, { receipt });
  } catch (error) {
    const message = messageOf(error);
    if (error instanceof RelayError && error.status === 413) {
      slot.error = tooLargeError;
      state.lastError = tooLargeError;
    } else if (error instanceof RelayError && error.status < 500 && error.status !== 429) {
      slot.state = "failed";
      slot.error = message;
      state.lastError = `The pool refused a proof: ${message}`;
      free(state, slot);
      await dropQuietly(pc, slot.id);
    } else {
      slot.error = message;
      state.lastError = `A proof could not be sent yet: ${message}`;
    }
    return;
  }
  slot.state = "queued";
  slot.checked = host.clock.now();
  delete state.lastError;
  await dropQuietly(pc, slot.id);
}
