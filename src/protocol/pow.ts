/**
 * The proof-of-work rule shared by the client's solver and the relay's checker: a nonce solves a
 * challenge at difficulty `bits` when SHA-256(challenge ‖ nonce) begins with `bits` zero bits.
 * The challenge is opaque here; what it carries and how long it lives is the relay's business.
 */
import { sha256 } from "@noble/hashes/sha2.js";
import { fromHex, hex, isHex } from "./bytes.ts";

/** A nonce is 8 bytes, written as 16 lower-case hex digits. */
export const powNonceLength = 8;
export const maxPowBits = 64;

export function leadingZeroBits(digest: Uint8Array): number {
  let bits = 0;
  for (const byte of digest) {
    if (byte === 0) {
      bits += 8;
      continue;
    }
    return bits + Math.clz32(byte) - 24;
  }
  return bits;
}

/** Whether the nonce solves the challenge; malformed input gives false. */
export function checkPow(challenge: string, nonce: string, bits: number): boolean {
  if (!Number.isInteger(bits) || bits < 0 || bits > maxPowBits) return false;
  if (challenge === "" || !isHex(challenge) || !isHex(nonce, powNonceLength)) return false;
  const data = new Uint8Array(challenge.length / 2 + powNonceLength);
  data.set(fromHex(challenge));
  data.set(fromHex(nonce), challenge.length / 2);
  return leadingZeroBits(sha256(data)) >= bits;
}

/**
 * Searches nonces from `from` upwards and gives the first that solves the challenge, or undefined
 * after `tries` attempts, so a worker can report progress between rounds.
 * The pure-JS hash is used on purpose: for inputs this short it is about twice as fast as node:crypto.
 */
export function solvePow(
  challenge: string,
  bits: number,
  from = 0,
  tries = Number.POSITIVE_INFINITY,
): string | undefined {
  if (challenge === "" || !isHex(challenge)) throw new Error("bad puzzle");
  if (!Number.isInteger(bits) || bits < 0 || bits > maxPowBits) throw new Error("bad puzzle");
  const prefix = challenge.length / 2;
  const data = new Uint8Array(prefix + powNonceLength);
  data.set(fromHex(challenge));
  const view = new DataView(data.buffer);
  const end = Math.min(from + tries, Number.MAX_SAFE_INTEGER);
  for (let n = from; n < end; n++) {
    view.setUint32(prefix, Math.floor(n / 2 ** 32));
    view.setUint32(prefix + 4, n >>> 0);
    if (leadingZeroBits(sha256(data)) >= bits) return hex(data.subarray(prefix));
  }
  return undefined;
}
