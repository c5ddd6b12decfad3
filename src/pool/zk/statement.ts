/**
 * The claim statement's two sides as the circuit sees them: its private inputs, read from the
 * 800-byte claim input, and its public inputs, which the relay rebuilds from its own root and pool
 * identifier. Every 32-byte value enters the circuit as eight big-endian 32-bit words.
 */
import { concat } from "../../protocol/bytes.ts";

export const claimInputLength = 800;
export const treeDepth = 20;
const fieldLength = 32;

export interface ParsedClaim {
  root: Uint8Array;
  secret: Uint8Array;
  start: bigint;
  end: bigint;
  epoch: bigint;
  slotIndex: number;
  leafIdx: number;
  path: Uint8Array[];
  slotKey: Uint8Array;
  cov: Uint8Array;
}

/** The claim input's fields, or undefined when it is not exactly 800 bytes. */
export function readClaimInput(input: Uint8Array): ParsedClaim | undefined {
  if (!(input instanceof Uint8Array) || input.length !== claimInputLength) return undefined;
  const view = new DataView(input.buffer, input.byteOffset, input.byteLength);
  return {
    root: input.slice(0, 32),
    secret: input.slice(32, 64),
    start: view.getBigUint64(64, true),
    end: view.getBigUint64(72, true),
    epoch: view.getBigUint64(80, true),
    slotIndex: view.getUint32(88, true),
    leafIdx: view.getUint32(92, true),
    path: Array.from({ length: treeDepth }, (_, l) => input.slice(96 + l * 32, 128 + l * 32)),
    slotKey: input.slice(736, 768),
    cov: input.slice(768, 800),
  };
}

const hexOf = (n: bigint | number): string => `0x${n.toString(16)}`;

function words(b: Uint8Array): bigint[] {
  const view = new DataView(b.buffer, b.byteOffset, b.byteLength);
  return Array.from({ length: b.length / 4 }, (_, i) => BigInt(view.getUint32(i * 4)));
}

function bytesOfWords(values: readonly bigint[]): Uint8Array {
  const out = new Uint8Array(values.length * 4);
  const view = new DataView(out.buffer);
  values.forEach((w, i) => {
    view.setUint32(i * 4, Number(w));
  });
  return out;
}

const wordHex = (b: Uint8Array): string[] => words(b).map(hexOf);

/** The circuit's inputs by parameter name, in the form the circuit runner takes. */
export function circuitInputs(f: ParsedClaim): Record<string, string | string[] | string[][]> {
  return {
    root: wordHex(f.root),
    epoch: hexOf(f.epoch),
    slot_index: hexOf(f.slotIndex),
    slot_key: wordHex(f.slotKey),
    cov: wordHex(f.cov),
    secret: Array.from(f.secret, hexOf),
    start: hexOf(f.start),
    end: hexOf(f.end),
    leaf_index: hexOf(f.leafIdx),
    siblings: f.path.map(wordHex),
  };
}

export interface PublicStatement {
  root: Uint8Array;
  epoch: number;
  slotIndex: number;
  slotKey: Uint8Array;
  cov: Uint8Array;
  nullifier: Uint8Array;
}

/** Field elements of the public inputs, 32 bytes each, in the circuit's order. */
export const publicInputCount = 8 + 1 + 1 + 8 + 8 + 8;
/** The public inputs' bytes, which the backend puts in front of a proof. */
export const publicInputsLength = publicInputCount * fieldLength;

function field(n: bigint): Uint8Array {
  const out = new Uint8Array(fieldLength);
  new DataView(out.buffer).setBigUint64(fieldLength - 8, n);
  return out;
}

export function publicInputs(s: PublicStatement): Uint8Array {
  return concat(
    ...words(s.root).map(field),
    field(BigInt(s.epoch)),
    field(BigInt(s.slotIndex)),
    ...words(s.slotKey).map(field),
    ...words(s.cov).map(field),
    ...words(s.nullifier).map(field),
  );
}

/** The nullifier, the circuit's output: the last eight public inputs. */
export function nullifierOf(inputs: Uint8Array): Uint8Array {
  const values: bigint[] = [];
  for (let i = publicInputCount - 8; i < publicInputCount; i++) {
    const view = new DataView(inputs.buffer, inputs.byteOffset + i * fieldLength, fieldLength);
    values.push(view.getBigUint64(fieldLength - 8));
  }
  return bytesOfWords(values);
}
