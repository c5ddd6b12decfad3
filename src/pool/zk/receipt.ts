/**
 * The receipt of a pool claim: what the prover hands back and the client passes to the relay
 * unchanged. Only the relay reads it; the client treats the text as opaque.
 *
 * Layout before Base64: version (1 byte), epoch (u64), slot index (u32), slot key (32 bytes,
 * x-only BIP-340), nullifier (32 bytes), then the proof to the end. Integers are little-endian,
 * as in the claim input.
 */
import { runtime } from "#storage-runtime";
import { concat } from "../../protocol/bytes.ts";

export const receiptVersion = 1;
export const slotsPerEpoch = 400;
/** A proof of this circuit is about 16 KB; anything far beyond is not one. */
export const maxProofLength = 32_768;

const headerLength = 1 + 8 + 4 + 32 + 32;

export interface Receipt {
  version: number;
  epoch: number;
  slotIndex: number;
  slotKey: Uint8Array;
  nullifier: Uint8Array;
  proof: Uint8Array;
}

export function encodeReceipt(r: Receipt): string {
  const head = new Uint8Array(headerLength);
  const view = new DataView(head.buffer);
  head[0] = r.version;
  view.setBigUint64(1, BigInt(r.epoch), true);
  view.setUint32(9, r.slotIndex, true);
  head.set(r.slotKey, 13);
  head.set(r.nullifier, 45);
  return runtime.toBase64(concat(head, r.proof));
}

export function parseReceipt(text: string): Receipt | undefined {
  if (typeof text !== "string") return undefined;
  const bytes = runtime.fromBase64(text);
  if (!bytes || bytes.length <= headerLength || bytes.length > headerLength + maxProofLength) {
    return undefined;
  }
  if (bytes[0] !== receiptVersion) return undefined;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const epoch = view.getBigUint64(1, true);
  const slotIndex = view.getUint32(9, true);
  if (epoch > BigInt(Number.MAX_SAFE_INTEGER) || slotIndex >= slotsPerEpoch) return undefined;
  return {
    version: receiptVersion,
    epoch: Number(epoch),
    slotIndex,
    slotKey: bytes.slice(13, 45),
    nullifier: bytes.slice(45, 77),
    proof: bytes.slice(headerLength),
  };
}
