/**
 * Claiming slots: building the claim input from this epoch's member tree, held to the root the
 * chain carries, starting the proof, and handing the receipt to the relay. The proof itself runs
 * wherever the prover hook sends it.
 */
import { getPoolRoots, getPoolTree, postPoolClaim } from "../net/api.ts";
import { RelayError } from "../net/errors.ts";
import { fromHex, hex } from "../protocol/bytes.ts";
import { isValidSchnorrSecret, schnorrPublicKey } from "../protocol/primitives.ts";
import { claimInput, claimInputLength } from "./claim-input.ts";
import { messageOf } from "./error-text.ts";
import { leafOf } from "./hashes.ts";
import type { Claimant, ClaimBasis, PoolHost, PoolTask } from "./host.ts";
import { pagedPath, pageSize } from "./merkle.ts";
import { publicRoot } from "./public-root.ts";
import {
  chooseIndex,
  crowdTooSmall,
  free,
  membersNeeded,
  type OpenInfo,
  type PoolMember,
  type PoolSlot,
  type PoolState,
  slotsPerEpoch,
} from "./state.ts";

export const notInTreeError = "your membership is not in the tree for this epoch yet";
export const treeMismatchError = "member tree mismatch";
export const crowdMessage = (need: number, now: number) =>
  `The pool needs ${need} members in this epoch to hide you: ${now} now.`;
export const rootNotPublicError = "the member tree of this epoch is not on the chain yet";
export const rootSplitError =
  "The indexers carry different member trees for this epoch, so no claim is made: one of them, or the relay, shows different trees to different people.";
export const treeNotPublicError =
  "The relay's member tree differs from the one on the chain, so no claim is made: a tree of your own would tell the relay which claims are yours.";
export const tooLargeError =
  "The server refused this proof as too large (error 413). It is kept and will be sent again.";
export const noReceiptStoreError = "this device keeps no proofs";
export const lostReceiptError = "the finished proof is no longer on this device";
export const lateProofError = "the proof was not sent before its epoch ended";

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

/**
 * The member's path in the epoch's tree, held to the root the chain carries; undefined (with the
 * reason in lastError) while a claim must wait. The tree of an epoch never changes, so it is asked
 * for once per epoch and not before every claim.
 */
async function claimBasis(
  pc: Claimant,
  host: PoolHost,
  state: PoolState,
  info: OpenInfo,
  member: PoolMember,
): Promise<ClaimBasis | undefined> {
  const held = pc.claimBasis;
  if (
    held?.epoch === info.epoch &&
    held.idCommit === state.idCommit &&
    held.leafIdx === member.leafIdx &&
    hex(held.root) === info.rootNow
  ) {
    return held;
  }
  // One page and every page root: the relay learns the page asked for, not the leaf.
  const page = Math.floor(member.leafIdx / pageSize);
  const tree = await getPoolTree(host.net, info.epoch, page);
  if (tree.root !== info.rootNow) {
    // The tree moved since the figures were fetched: the next tick fetches them again.
    pc.infoAt = 0;
    return undefined;
  }
  const onChain = publicRoot(await getPoolRoots(host.net, info.epoch));
  if (onChain.kind === "missing") {
    state.lastError = rootNotPublicError;
    return undefined;
  }
  if (onChain.kind === "split") throw new Error(rootSplitError);
  if (onChain.record.root !== tree.root) throw new Error(treeNotPublicError);
  // The relay's figures may say otherwise; the chain's count is the one every member sees.
  if (crowdTooSmall(info, onChain.record.active)) {
    state.lastError = crowdMessage(membersNeeded(info), onChain.record.active);
    return undefined;
  }
  const leaf = hex(leafOf(fromHex(state.idCommit), member.start, member.end));
  if (member.leafIdx >= tree.size || tree.leaves[member.leafIdx % pageSize] !== leaf) {
    state.lastError = notInTreeError;
    return undefined;
  }
  const found = pagedPath(tree.leaves.map(fromHex), tree.tops.map(fromHex), member.leafIdx);
  if (!found || hex(found.root) !== tree.root) throw new Error(treeMismatchError);
  pc.claimBasis = {
    epoch: info.epoch,
    idCommit: state.idCommit,
    leafIdx: member.leafIdx,
    ...found,
  };
  return pc.claimBasis;
}

export async function startClaim(
  pc: Claimant,
  host: PoolHost,
  ctx: PoolTask,
  state: PoolState,
  info: OpenInfo,
): Promise<void> {
  const member = state.member;
  if (!member) return;
  const basis = await claimBasis(pc, host, state, info, member);
  if (!basis) return;
  const { root, path } = basis;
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

/** A proved slot that can never be sent fails, so it no longer holds back new claims. */
export async function giveUp(
  pc: Claimant,
  state: PoolState,
  slot: PoolSlot,
  why: string,
  said = "A proof was given up",
): Promise<void> {
  slot.state = "failed";
  slot.error = why;
  state.lastError = `${said}: ${why}`;
  free(state, slot);
  await dropQuietly(pc, slot.id);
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
    if (receipt === undefined) {
      await giveUp(pc, state, slot, lostReceiptError);
      return;
    }
    await postPoolClaim(host.net, { receipt });
  } catch (error) {
    const message = messageOf(error);
    if (error instanceof RelayError && error.status === 413) {
      slot.error = tooLargeError;
      state.lastError = tooLargeError;
    } else if (error instanceof RelayError && error.status < 500 && error.status !== 429) {
      await giveUp(pc, state, slot, message, "The pool refused a proof");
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
