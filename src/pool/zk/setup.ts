/**
 * The pool circuit's reference string: powers of one secret τ on G1 (τ^0 … τ^n) and τ on G2, τ
 * the product of the ceremony's contributions (`ceremony.ts`), each forgotten by its contributor.
 * This module encodes, reads and spot-checks the string; it knows nothing of proofs. Coordinates
 * are 32-byte big-endian; a G2 coordinate is c0 then c1.
 */

import { readFile } from "node:fs/promises";
import { pippenger } from "@noble/curves/abstract/curve.js";
import { bn254 } from "@noble/curves/bn254.js";
import { randomBytes } from "@noble/hashes/utils.js";
import type { Rng } from "../../protocol/bytes.ts";

const G1 = bn254.G1.Point;
const G2 = bn254.G2.Point;
export type G1Point = InstanceType<typeof G1>;
export type G2Point = InstanceType<typeof G2>;

/** The file names the proving backend looks for in its reference-string folder. */
export const g1FileName = "bn254_g1.dat";
export const g2FileName = "bn254_g2.dat";
export const setupDir = new URL("./setup/", import.meta.url);

const coordinate = 32;
export const g1PointLength = 2 * coordinate;
export const g2PointLength = 4 * coordinate;

/** A coordinate or scalar as 32 bytes, big-endian. */
export const toBytes = (n: bigint): Uint8Array => {
  const out = new Uint8Array(coordinate);
  let v = n;
  for (let i = coordinate - 1; i >= 0; i--) {
    out[i] = Number(v & 0xffn);
    v >>= 8n;
  }
  return out;
};

export const fromBytes = (b: Uint8Array, offset: number): bigint => {
  let v = 0n;
  for (let i = 0; i < coordinate; i++) v = (v << 8n) | BigInt(b[offset + i]);
  return v;
};

export function encodeG1(points: readonly G1Point[]): Uint8Array {
  const out = new Uint8Array(points.length * g1PointLength);
  for (const [i, p] of points.entries()) {
    const { x, y } = p.toAffine();
    out.set(toBytes(x), i * g1PointLength);
    out.set(toBytes(y), i * g1PointLength + coordinate);
  }
  return out;
}

export function encodeG2(p: G2Point): Uint8Array {
  const { x, y } = p.toAffine();
  const out = new Uint8Array(g2PointLength);
  [x.c0, x.c1, y.c0, y.c1].forEach((c, i) => {
    out.set(toBytes(c), i * coordinate);
  });
  return out;
}

export function decodeG1(g1: Uint8Array, i: number): G1Point {
  const at = i * g1PointLength;
  const p = G1.fromAffine({ x: fromBytes(g1, at), y: fromBytes(g1, at + coordinate) });
  p.assertValidity();
  return p;
}

export function decodeG2(g2: Uint8Array): G2Point {
  const [c0, c1, c2, c3] = [0, 1, 2, 3].map((i) => fromBytes(g2, i * coordinate));
  const p = G2.fromAffine({ x: { c0, c1: c1 }, y: { c0: c2, c1: c3 } });
  p.assertValidity();
  return p;
}

/** Σ w·P[i] and Σ w·P[i + 1] over the given indexes of the G1 list, with one weight each. */
export function pairSums(
  g1: Uint8Array,
  indexes: readonly number[],
  weights: readonly bigint[],
): { lower: G1Point; upper: G1Point } {
  const points = new Map<number, G1Point>();
  const at = (i: number): G1Point => {
    let p = points.get(i);
    if (!p) {
      p = decodeG1(g1, i);
      points.set(i, p);
    }
    return p;
  };
  const lower = pippenger(G1, indexes.map(at), weights as bigint[]);
  const upper = pippenger(
    G1,
    indexes.map((i) => at(i + 1)),
    weights as bigint[],
  );
  return { lower, upper };
}

/** e(Σ w·P[i+1], G2) = e(Σ w·P[i], τ·G2) holds exactly when every P[i+1] = τ·P[i] (whp). */
export const powersHold = (lower: G1Point, upper: G1Point, tauG2: G2Point): boolean =>
  bn254.fields.Fp12.eql(bn254.pairing(upper, G2.BASE), bn254.pairing(lower, tauG2));

/**
 * Checks that the G1 list starts at the generator and that each checked point is τ times the one
 * before, for the τ of the G2 point: one pairing equation over a random combination of the pairs.
 * `pairs` is how many consecutive pairs to check, drawn at random, or "all". A check of every
 * point of a whole string runs on worker threads instead (`verifyString`).
 */
export function checkSetup(
  g1: Uint8Array,
  g2: Uint8Array,
  pairs: number | "all",
  rng: Rng = randomBytes,
): boolean {
  try {
    if (g1.length < 2 * g1PointLength || g1.length % g1PointLength !== 0) return false;
    if (g2.length !== g2PointLength) return false;
    const count = g1.length / g1PointLength;
    if (!decodeG1(g1, 0).equals(G1.BASE)) return false;
    const tauG2 = decodeG2(g2);
    const indexes =
      pairs === "all"
        ? Array.from({ length: count - 1 }, (_, i) => i)
        : Array.from({ length: pairs }, (_, j) => (j === 0 ? 0 : randomBelow(rng, count - 1)));
    const { lower, upper } = pairSums(
      g1,
      indexes,
      indexes.map(() => randomScalar(rng)),
    );
    return powersHold(lower, upper, tauG2);
  } catch {
    return false;
  }
}

/** A random 128-bit weight, never zero. */
export function randomScalar(rng: Rng): bigint {
  return fromBytes(Uint8Array.of(...new Uint8Array(16), ...rng(16)), 0) | 1n;
}

function randomBelow(rng: Rng, n: number): number {
  const b = rng(6);
  let v = 0;
  for (const x of b) v = v * 256 + x;
  return v % n;
}

export interface Setup {
  g1: Uint8Array;
  g2: Uint8Array;
}

export async function readSetup(dir: URL = setupDir): Promise<Setup> {
  const [g1, g2] = await Promise.all([
    readFile(new URL(g1FileName, dir)),
    readFile(new URL(g2FileName, dir)),
  ]);
  return { g1: new Uint8Array(g1), g2: new Uint8Array(g2) };
}
