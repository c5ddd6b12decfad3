/**
 * For route tests that must not spend a minute per proof: a stand-in receipt that states its public
 * data in the open, and a checker that holds it to the relay's roots and `cov` as the real verifier
 * holds a proof's public inputs. The end-to-end test uses the real prover and verifier instead.
 */
import { randomBytes } from "node:crypto";
import type { ReceiptVerifier } from "../server/pool/settings.ts";
import { getPool, getPoolSlot, postPoolClaim } from "../src/net/api.ts";
import type { CallContext } from "../src/net/call.ts";
import { slotUseDigest } from "../src/pool/hashes.ts";
import { fromHex, hex } from "../src/protocol/bytes.ts";
import { schnorrPublicKey, schnorrSign } from "../src/protocol/primitives.ts";
import { waitFor } from "./server-harness.ts";

export interface StandInReceipt {
  epoch: number;
  slotIndex: number;
  slotKey: string;
  nullifier: string;
  root: string;
  cov: string;
  /** false: a proof that does not verify. */
  valid?: boolean;
}

export const standInReceipt = (r: StandInReceipt): string => JSON.stringify(r);

export const standInVerifier: ReceiptVerifier = async (receipt, data) => {
  let r: StandInReceipt;
  try {
    r = JSON.parse(receipt);
  } catch {
    return undefined;
  }
  const root = data.rootOf(r.epoch);
  if (!root || hex(root) !== r.root || hex(data.cov) !== r.cov || r.valid === false) {
    return undefined;
  }
  return { epoch: r.epoch, slotIndex: r.slotIndex, slotKey: r.slotKey, nullifier: r.nullifier };
};

export interface HeldSlot {
  sk: Uint8Array;
  key: string;
}

/**
 * Claims `count` fresh slots of the current epoch with stand-in receipts (on a service that takes
 * them) and waits until they settle; gives them with the root their sends are signed with.
 */
export async function claimSettledSlots(ctx: CallContext, count: number) {
  const info = await getPool(ctx);
  const slots: HeldSlot[] = Array.from({ length: count }, () => {
    const sk = new Uint8Array(randomBytes(32));
    return { sk, key: hex(schnorrPublicKey(sk)) };
  });
  for (const [slotIndex, slot] of slots.entries()) {
    const receipt = standInReceipt({
      epoch: info.epoch,
      slotIndex,
      slotKey: slot.key,
      nullifier: hex(randomBytes(32)),
      root: info.rootNow,
      cov: info.cov,
    });
    await postPoolClaim(ctx, { receipt });
  }
  const last = slots[slots.length - 1].key;
  await waitFor(async () => {
    const s = await getPoolSlot(ctx, last);
    return s.state === "settled" ? s : undefined;
  }, "the slots' settlement");
  return { root: info.rootNow, slots };
}

/** The "/v1/pool/send" body that spends the slot on the packet (hex). */
export function slotSend(root: string, slot: HeldSlot, payload: string) {
  const digest = slotUseDigest(fromHex(root), fromHex(slot.key), fromHex(payload));
  return { key: slot.key, root, sig: hex(schnorrSign(digest, slot.sk)), payload };
}
