/**
 * The ceremony behind the reference string, so that no single party knows its τ. The chain starts
 * from the string anyone can make (every point the generator, τ = 1); each contribution raises
 * every point P[i] to s^i·P[i] and τ·G2 to s·τ·G2 for a secret s its contributor then forgets, and
 * records s on both groups with a proof that the contributor knew it. Whoever holds the string's τ
 * needs every contributor's s: one honest contributor is enough.
 *
 * A string is used only after `verifyString`: every contribution follows from the one before, the
 * last one is the string's, and every point of the string is a power of that τ.
 */
import { readFile, writeFile } from "node:fs/promises";
import { availableParallelism } from "node:os";
import { bn254 } from "@noble/curves/bn254.js";
import { sha256 } from "@noble/hashes/sha2.js";
import { randomBytes } from "@noble/hashes/utils.js";
import { answerOfWorker } from "../../platform/node-worker.ts";
import { concat, fromHex, hex, type Rng, u32, utf8 } from "../../protocol/bytes.ts";
import {
  decodeG1,
  decodeG2,
  encodeG1,
  encodeG2,
  fromBytes,
  type G1Point,
  type G2Point,
  g1PointLength,
  g2PointLength,
  powersHold,
  type Setup,
  setupDir,
  toBytes,
} from "./setup.ts";
import type { StringJob } from "./string-worker.ts";

const G1 = bn254.G1.Point;
const G2 = bn254.G2.Point;
const Fr = bn254.fields.Fr;
const Fp12 = bn254.fields.Fp12;

export const transcriptFileName = "ceremony.json";
export const maxNoteLength = 200;

/** One contribution, every point in the string's own encoding, hex. */
export interface Contribution {
  /** τ·G1 and τ·G2 after this contribution: the string's point 1 and its G2 point. */
  tau1: string;
  tau2: string;
  /** The contributor's s on G1 and on G2. */
  s1: string;
  s2: string;
  /** A Schnorr proof of knowledge of s on G1: the commitment R and the answer z. */
  r: string;
  z: string;
  /** Who contributed, as they chose to say it. */
  note: string;
}

export interface Transcript {
  contributions: Contribution[];
}

interface Link {
  tau1: G1Point;
  tau2: G2Point;
}

const genesis: Link = { tau1: G1.BASE, tau2: G2.BASE };

/** The challenge binds the proof to its place: the contribution's number and the link before it. */
function challenge(index: number, prev: Link, s1: G1Point, s2: G2Point, r: G1Point): bigint {
  const digest = sha256(
    concat(
      utf8("quilvane/v1/pool-ceremony"),
      u32(index),
      encodeG1([prev.tau1]),
      encodeG2(prev.tau2),
      encodeG1([s1]),
      encodeG2(s2),
      encodeG1([r]),
    ),
  );
  return Fr.create(fromBytes(digest, 0));
}

/** A non-zero scalar, uniform enough: 48 random bytes (384 bits) reduced modulo the group order. */
export function randomSecret(rng: Rng = randomBytes): bigint {
  for (;;) {
    const s = Fr.create(BigInt(`0x${hex(rng(48))}`));
    if (s !== 0n) return s;
  }
}

/** The contribution of secret s after the link `prev` (the chain's end before it). */
function contribution(index: number, prev: Link, s: bigint, note: string, rng: Rng): Contribution {
  const tau1 = prev.tau1.multiply(s);
  const tau2 = prev.tau2.multiply(s);
  const s1 = G1.BASE.multiply(s);
  const s2 = G2.BASE.multiply(s);
  const k = randomSecret(rng);
  const r = G1.BASE.multiply(k);
  const z = Fr.add(k, Fr.mul(challenge(index, prev, s1, s2, r), s));
  return {
    tau1: hex(encodeG1([tau1])),
    tau2: hex(encodeG2(tau2)),
    s1: hex(encodeG1([s1])),
    s2: hex(encodeG2(s2)),
    r: hex(encodeG1([r])),
    z: hex(toBytes(z)),
    note,
  };
}

const e = (p: G1Point, q: G2Point) => bn254.pairing(p, q);

/** The next link when the contribution follows from `prev`, else undefined. */
function follow(index: number, prev: Link, c: Contribution): Link | undefined {
  if (typeof c.note !== "string" || c.note.length > maxNoteLength) return undefined;
  const g1 = (h: string) => {
    const b = fromHex(h);
    if (b.length !== g1PointLength) throw new Error("not a G1 point");
    const p = decodeG1(b, 0);
    if (p.is0()) throw new Error("the zero point");
    return p;
  };
  const g2 = (h: string) => {
    const b = fromHex(h);
    if (b.length !== g2PointLength) throw new Error("not a G2 point");
    const p = decodeG2(b);
    if (p.is0()) throw new Error("the zero point");
    return p;
  };
  const [tau1, tau2, s1, s2, r] = [g1(c.tau1), g2(c.tau2), g1(c.s1), g2(c.s2), g1(c.r)];
  const zBytes = fromHex(c.z);
  const z = fromBytes(zBytes, 0);
  if (zBytes.length !== 32 || z === 0n || z >= Fr.ORDER) return undefined;
  // The contributor knew s: z·G = R + c·s·G.
  const known = G1.BASE.multiply(z).equals(r.add(s1.multiply(challenge(index, prev, s1, s2, r))));
  const same = Fp12.eql(e(s1, G2.BASE), e(G1.BASE, s2));
  const raised = Fp12.eql(e(tau1, G2.BASE), e(prev.tau1, s2));
  const paired = Fp12.eql(e(G1.BASE, tau2), e(tau1, G2.BASE));
  return known && same && raised && paired ? { tau1, tau2 } : undefined;
}

/** The chain's end when every contribution follows from the one before; undefined otherwise. */
export function checkChain(t: Transcript): Link | undefined {
  try {
    if (!Array.isArray(t?.contributions) || t.contributions.length === 0) return undefined;
    let link: Link | undefined = genesis;
    for (const [i, c] of t.contributions.entries()) {
      link = follow(i, link, c);
      if (!link) return undefined;
    }
    return link;
  } catch {
    return undefined;
  }
}

const runJob = (job: StringJob): Promise<Uint8Array> =>
  answerOfWorker(new URL("./string-worker.ts", import.meta.url), job, "the string worker");

/** Ranges [from, to) splitting `count` items among the threads. */
function shares(count: number, threads: number): [number, number][] {
  const step = Math.ceil(count / threads);
  const out: [number, number][] = [];
  for (let from = 0; from < count; from += step) out.push([from, Math.min(count, from + step)]);
  return out;
}

/** Threads for the string work: every core but one, which stays for the event loop. */
export const workerThreads = (): number => Math.max(1, availableParallelism() - 1);

export interface StringWork {
  threads?: number;
  rng?: Rng;
}

/**
 * Whether the string is the one the transcript ends in, with every point checked: every
 * contribution follows, the string starts at the generator with τ·G1 and τ·G2 of the last
 * contribution, and a random weighting of all consecutive pairs satisfies one pairing equation.
 */
export async function verifyString(
  setup: Setup,
  transcript: Transcript,
  work: StringWork = {},
): Promise<boolean> {
  const { g1, g2 } = setup;
  const end = checkChain(transcript);
  if (!end || g1.length < 2 * g1PointLength || g1.length % g1PointLength !== 0) return false;
  if (g2.length !== g2PointLength) return false;
  try {
    if (!decodeG1(g1, 0).equals(G1.BASE) || !decodeG1(g1, 1).equals(end.tau1)) return false;
    if (!decodeG2(g2).equals(end.tau2)) return false;
    const seed = (work.rng ?? randomBytes)(32);
    const pairs = g1.length / g1PointLength - 1;
    const sums = await Promise.all(
      shares(pairs, work.threads ?? workerThreads()).map(([from, to]) =>
        runJob({
          job: "sums",
          points: g1.slice(from * g1PointLength, (to + 1) * g1PointLength),
          from,
          seed,
        }),
      ),
    );
    let lower = G1.ZERO;
    let upper = G1.ZERO;
    for (const s of sums) {
      lower = lower.add(decodeG1(s, 0));
      upper = upper.add(decodeG1(s, 1));
    }
    return powersHold(lower, upper, end.tau2);
  } catch {
    return false;
  }
}

/** The string everyone can make, before any contribution: `points` times the generator. */
export function genesisString(points: number): Setup {
  const one = encodeG1([G1.BASE]);
  const g1 = new Uint8Array(points * g1PointLength);
  for (let i = 0; i < points; i++) g1.set(one, i * g1PointLength);
  return { g1, g2: encodeG2(G2.BASE) };
}

/**
 * Adds a contribution of the secret s to a string the transcript ends in (verified by the caller):
 * the new string and the transcript with the contribution appended.
 */
export async function contribute(
  setup: Setup,
  transcript: Transcript,
  s: bigint,
  note: string,
  work: StringWork = {},
): Promise<{ setup: Setup; transcript: Transcript }> {
  if (note.length > maxNoteLength) throw new Error(`a note is at most ${maxNoteLength} characters`);
  const prev =
    transcript.contributions.length === 0
      ? genesis
      : { tau1: decodeG1(setup.g1, 1), tau2: decodeG2(setup.g2) };
  const points = setup.g1.length / g1PointLength;
  const parts = await Promise.all(
    shares(points, work.threads ?? workerThreads()).map(([from, to]) =>
      runJob({
        job: "raise",
        points: setup.g1.slice(from * g1PointLength, to * g1PointLength),
        from,
        secret: s,
      }),
    ),
  );
  const g1 = new Uint8Array(setup.g1.length);
  let at = 0;
  for (const part of parts) {
    g1.set(part, at);
    at += part.length;
  }
  const added = contribution(
    transcript.contributions.length,
    prev,
    s,
    note,
    work.rng ?? randomBytes,
  );
  return {
    setup: { g1, g2: fromHex(added.tau2) },
    transcript: { contributions: [...transcript.contributions, added] },
  };
}

export async function readTranscript(dir: URL = setupDir): Promise<Transcript> {
  return JSON.parse(await readFile(new URL(transcriptFileName, dir), "utf8")) as Transcript;
}

export async function writeTranscript(t: Transcript, dir: URL = setupDir): Promise<void> {
  await writeFile(new URL(transcriptFileName, dir), `${JSON.stringify(t, null, 1)}\n`);
}
