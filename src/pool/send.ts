/**
 * Paying for a packet with a settled slot: the slot key signs the packet under the pool's current
 * root. The pool never fails its caller; without a result the packet goes out with a token.
 */
import { getPoolSlot, postPoolSend } from "../net/api.ts";
import { RelayError } from "../net/errors.ts";
import { fromHex, hex } from "../protocol/bytes.ts";
import { schnorrSign } from "../protocol/primitives.ts";
import { messageOf } from "./error-text.ts";
import { slotUseDigest } from "./hashes.ts";
import type { PoolHost, PoolTask } from "./host.ts";
import { isOpen, type PoolInfo, type PoolSlot, sendPasses, signaturesPerPass } from "./state.ts";

/**
 * Thrown inside trySend's own try block, so it ends up in lastError rather than with the caller.
 */
export const noRootError = "the pool gave no root for a settled slot";

/** The settled slot of the lowest epoch, the earliest in the list among equals. */
function nextSettled(slots: PoolSlot[]): PoolSlot | undefined {
  let best: PoolSlot | undefined;
  for (const slot of slots) {
    if (slot.state === "settled" && (!best || slot.epoch < best.epoch)) best = slot;
  }
  return best;
}

/**
 * Exactly 32 bytes in lowercase hex; uppercase digits are refused.
 */
const isHexRoot = (value: unknown): value is string =>
  typeof value === "string" && /^[0-9a-f]{64}$/.test(value);

/**
 * The root a 409 answer carries, if well formed. Any other error gives undefined and goes on to
 * the next check.
 */
function movedRoot(error: unknown): string | undefined {
  if (!(error instanceof RelayError) || error.status !== 409) return undefined;
  const body = error.body as { root?: unknown } | undefined;
  return isHexRoot(body?.root) ? body.root : undefined;
}

/**
 * The relay's message text is what tells these refusals from other 400s, so the two phrases must
 * match its wording.
 */
const slotGone = (error: unknown): boolean =>
  error instanceof RelayError &&
  error.status === 400 &&
  (error.message.includes("already used") || error.message.includes("not settled"));

/**
 * The outer loop chooses a slot and asks for its root; the inner one signs again for the same slot
 * while the root moves. With 4 passes of 3 signatures, at most 12 sends are posted.
 */
export async function trySend(
  pc: { readonly info: PoolInfo | undefined },
  host: PoolHost,
  ctx: PoolTask,
  packet: Uint8Array,
): Promise<string | undefined> {
  const state = ctx.st?.pool;
  if (!state?.on || !isOpen(pc.info)) return undefined;
  for (let pass = 0; pass < sendPasses; pass++) {
    const slot = nextSettled(state.slots);
    if (!slot) return undefined;
    let root: string;
    try {
      const answer = await getPoolSlot(host.net, slot.key);
      if (answer.state !== "settled") {
        // Any state but settled takes the slot out of nextSettled's choice, so the next pass moves
        // on to another.
        slot.state = answer.state === "batching" ? "queued" : answer.state;
        continue;
      }
      if (!isHexRoot(answer.root)) throw new Error(noRootError);
      root = answer.root;
    } catch (error) {
      state.lastError = messageOf(error);
      return undefined;
    }
    for (let attempt = 0; attempt < signaturesPerPass; attempt++) {
      // The digest covers the root, so a moved root needs a new signature, not just a new field in
      // the request.
      const digest = slotUseDigest(fromHex(root), fromHex(slot.key), packet);
      const sig = hex(schnorrSign(digest, fromHex(slot.sk), host.rng));
      try {
        const answer = await postPoolSend(host.net, {
          key: slot.key,
          root,
          sig,
          payload: hex(packet),
        });
        // Set before emit, so that what is written already shows the slot as spent.
        slot.state = "spent";
        delete state.lastError;
        ctx.emit();
        return answer.txid;
      } catch (error) {
        const newRoot = movedRoot(error);
        if (newRoot !== undefined) {
          // A third moved root ends the inner loop with the slot still settled; the next pass may
          // pick it again and ask for its root afresh.
          root = newRoot;
          continue;
        }
        if (slotGone(error)) {
          slot.state = "spent";
          // Leaves only the inner loop; the next pass looks for another settled slot.
          break;
        }
        // The slot stays settled here, so a later send can choose it again.
        state.lastError = messageOf(error);
        return undefined;
      }
    }
  }
  return undefined;
}
