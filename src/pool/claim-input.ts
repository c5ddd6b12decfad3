/** The 800 bytes the prover is given for one claim; they hold the membership secret and stay here. */
import { concat } from "../protocol/bytes.ts";
import { le32, le64 } from "./hashes.ts";

export const claimInputLength = 800;

export interface ClaimFields {
  root: Uint8Array;
  secret: Uint8Array;
  start: number;
  end: number;
  epoch: number;
  slotIndex: number;
  leafIdx: number;
  /** 20 sibling hashes, leaf level first. */
  path: readonly Uint8Array[];
  slotKey: Uint8Array;
  cov: Uint8Array;
}

export function claimInput(f: ClaimFields): Uint8Array {
  return concat(
    f.root,
    f.secret,
    le64(f.start),
    le64(f.end),
    le64(f.epoch),
    le32(f.slotIndex),
    le32(f.leafIdx),
    ...f.path,
    f.slotKey,
    f.cov,
  );
}
