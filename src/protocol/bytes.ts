/** Byte-string helpers shared by every protocol module: concatenation, fixed-width integers, hex. */
import { bytesToHex, hexToBytes } from "@noble/hashes/utils.js";

export type Rng = (n: number) => Uint8Array;

/**
 * Adds up the lengths first so the result is allocated once. It is always a new array, empty when
 * there are no parts.
 */
export function concat(...parts: Uint8Array[]): Uint8Array {
  let length = 0;
  for (const p of parts) length += p.length;
  const out = new Uint8Array(length);
  let offset = 0;
  for (const p of parts) {
    out.set(p, offset);
    offset += p.length;
  }
  return out;
}

/**
 * Keeps the low eight bits, so 256 becomes 0 and callers must check the range themselves.
 */
export function u8(n: number): Uint8Array {
  return Uint8Array.of(n & 0xff);
}

/**
 * Big-endian, DataView's default. Values wrap at 32 bits, so -1 is written as ff ff ff ff.
 */
export function u32(n: number): Uint8Array {
  const out = new Uint8Array(4);
  new DataView(out.buffer).setUint32(0, n >>> 0);
  return out;
}

export function u64(n: bigint): Uint8Array {
  const out = new Uint8Array(8);
  new DataView(out.buffer).setBigUint64(0, BigInt.asUintN(64, n));
  return out;
}

export function readU16(b: Uint8Array, offset: number): number {
  return (b[offset] << 8) | b[offset + 1];
}

/**
 * The view needs byteOffset because b may be a subarray, and without it the read would start at
 * the beginning of the underlying buffer. Reading past the end throws a RangeError.
 */
export function readU32(b: Uint8Array, offset: number): number {
  return new DataView(b.buffer, b.byteOffset, b.byteLength).getUint32(offset);
}

export function readU64(b: Uint8Array, offset: number): bigint {
  return new DataView(b.buffer, b.byteOffset, b.byteLength).getBigUint64(offset);
}

export const utf8 = (s: string): Uint8Array => new TextEncoder().encode(s);

/** Strict UTF-8 decoding: undefined for malformed input. */
export function fromUtf8(b: Uint8Array): string | undefined {
  try {
    // Without fatal, malformed bytes would turn into replacement characters. A leading byte order
    // mark is dropped.
    return new TextDecoder("utf-8", { fatal: true }).decode(b);
  } catch {
    return undefined;
  }
}

export const hex = (b: Uint8Array): string => bytesToHex(b);

export const fromHex = (s: string): Uint8Array => hexToBytes(s);

/**
 * Takes lower-case digits in whole pairs only. The empty string passes unless a non-zero byte
 * count is asked for.
 */
export function isHex(s: string, bytes?: number): boolean {
  return /^(?:[0-9a-f]{2})*$/.test(s) && (bytes === undefined || s.length === bytes * 2);
}

/** Equality in time that depends only on the lengths. */
export function equal(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  // Collects the differences of all positions instead of returning at the first, so timing doesn't
  // show where the arrays differ.
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a[i] ^ b[i];
  return diff === 0;
}
