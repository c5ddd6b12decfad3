/**
 * For route tests that must not spend a minute per proof: a stand-in receipt that states its public
 * data in the open, and a checker that holds it to the relay's roots and `cov` as the real verifier
 * holds a proof's public inputs. The end-to-end test uses the real prover and verifier instead.
 */
import type { ReceiptVerifier } from "../server/pool/settings.ts";
import { hex } from "../src/protocol/bytes.ts";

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
