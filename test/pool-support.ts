/**
 * For route tests that must not spend a minute per proof: a stand-in receipt that states its public
 * data in the open, and a checker that holds it to the relay's roots and `cov` as the real verifier
 * holds a proof's public inputs. The end-to-end test uses the real prover and verifier instead.
 * Also a crowd of members written into a pool ledger directly.
 */
import { join } from "node:path";
import { sha256 } from "@noble/hashes/sha2.js";
import Database from "better-sqlite3";
import type { ReceiptVerifier } from "../server/pool/settings.ts";
import { openPoolStore, poolFile } from "../server/pool/store.ts";
import { leafOf } from "../src/pool/hashes.ts";
import { fromHex, hex } from "../src/protocol/bytes.ts";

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

/**
 * Members written straight into a data directory's pool ledger before the service starts: a crowd
 * of any size without paying for each. Member i has the commitment `commitOf(i)` where that gives
 * one, else one made up from i.
 */
export function seedMembers(
  dataDir: string,
  count: number,
  window: { start: number; end: number },
  commitOf: (i: number) => string | undefined = () => undefined,
): string[] {
  openPoolStore(dataDir).close();
  const db = new Database(join(dataDir, poolFile));
  const leaves: string[] = [];
  try {
    const add = db.prepare(
      "INSERT INTO pool_members (leaf_idx, id_commit, leaf, start, end) VALUES (?, ?, ?, ?, ?)",
    );
    db.transaction(() => {
      for (let i = 0; i < count; i++) {
        const idCommit = commitOf(i) ?? hex(sha256(Uint8Array.of(i >> 16, i >> 8, i)));
        const leaf = hex(leafOf(fromHex(idCommit), window.start, window.end));
        add.run(i, idCommit, leaf, window.start, window.end);
        leaves.push(leaf);
      }
    })();
  } finally {
    db.close();
  }
  return leaves;
}
