/*
 * Ties the stored reference string, ceremony transcript and compiled circuit to one another. The
 * string and transcript are read once at load and shared, so a test that damages one works on a
 * copy. Cheap checks run `checkSetup` on a short prefix or a few random pairs, while the check of
 * every point goes through `verifyString`. The last test recompiles the circuit source and
 * compares bytecode.
 */
import { copyFileSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { bn254 } from "@noble/curves/bn254.js";
import { compile, createFileManager } from "@noir-lang/noir_wasm";
import { describe, expect, it } from "vitest";
import { checkChain, readTranscript, verifyString } from "./ceremony.ts";
import { circuitFileName, readCircuit } from "./circuit.ts";
import {
  checkSetup,
  decodeG1,
  decodeG2,
  encodeG1,
  encodeG2,
  g1FileName,
  g1PointLength,
  g2FileName,
  readSetup,
  setupDir,
} from "./setup.ts";
import { openVerifier, unverifiedStringError } from "./verifier.ts";

const committed = await readSetup();
const transcript = await readTranscript();
/**
 * 64 points make 63 pairs, few enough to check with "all" in each case below.
 */
const prefix = committed.g1.slice(0, 64 * g1PointLength);

function swapped(g1: Uint8Array, a: number, b: number): Uint8Array {
  const out = Uint8Array.from(g1);
  // Both writes read from the untouched `g1`, so the first cannot spoil the second.
  out.set(g1.subarray(a * g1PointLength, (a + 1) * g1PointLength), b * g1PointLength);
  out.set(g1.subarray(b * g1PointLength, (b + 1) * g1PointLength), a * g1PointLength);
  return out;
}

describe("reference string", () => {
  it("has 2^18 + 1 points, and its random pairs check", () => {
    expect(committed.g1.length).toBe((2 ** 18 + 1) * g1PointLength);
    // Pair 0 is included in every sample; the other seven are drawn at random.
    expect(checkSetup(committed.g1, committed.g2, 8)).toBe(true);
  });

  it("ends the chain of its ceremony's contributions", () => {
    const end = checkChain(transcript);
    expect(transcript.contributions.length).toBeGreaterThan(0);
    // Point 1 is τ times the generator. If the chain fails, `end` is undefined and the comparison
    // with true fails as well.
    expect(end && decodeG1(committed.g1, 1).equals(end.tau1)).toBe(true);
    expect(end && decodeG2(committed.g2).equals(end.tau2)).toBe(true);
  });

  it("with one point damaged at index 200,000 is refused when every point is checked", async () => {
    // The replacement is the next point of the same string, so it is still on the curve and
    // decodes. Just pairs 199,999 and 200,000 break, which a sample of 8 out of 262,144 would
    // almost surely miss.
    const g1 = Uint8Array.from(committed.g1);
    g1.set(
      committed.g1.subarray(200_001 * g1PointLength, 200_002 * g1PointLength),
      200_000 * g1PointLength,
    );
    expect(await verifyString({ g1, g2: committed.g2 }, transcript, { threads: 8 })).toBe(false);
  }, 300_000);

  it.each<[string, (t: typeof transcript) => typeof transcript]>([
    [
      "a forged proof of knowledge",
      (t) => ({
        contributions: t.contributions.map((c) => ({ ...c, z: "01".repeat(32) })),
      }),
    ],
    ["no contribution at all", () => ({ contributions: [] })],
  ])(
    "the verifier refuses to open on the committed string with %s in its transcript",
    async (_, forge) => {
      // The string and circuit files are copied intact, so the forged transcript is the sole
      // reason to refuse.
      const dir = mkdtempSync(join(tmpdir(), "quilvane-string-"));
      try {
        for (const name of [g1FileName, g2FileName, circuitFileName]) {
          copyFileSync(fileURLToPath(new URL(name, setupDir)), join(dir, name));
        }
        writeFileSync(join(dir, "ceremony.json"), JSON.stringify(forge(transcript)));
        // The trailing slash matters: without it, resolving a file name against the URL would
        // replace the folder's own name.
        await expect(openVerifier(pathToFileURL(`${dir}/`))).rejects.toThrow(unverifiedStringError);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  );

  // Each row reaches a different guard. Dropping the first point keeps the ratio τ between
  // neighbours, so the generator check alone refuses it. The off-curve point makes decoding throw,
  // which `checkSetup` turns into false. 5·G2 is a valid point, so it fails at the pairing.
  it.each<[string, Uint8Array, Uint8Array]>([
    ["two points swapped", swapped(prefix, 20, 21), committed.g2],
    ["a point off the curve", Uint8Array.from(prefix).fill(7, 10 * 64, 10 * 64 + 64), committed.g2],
    ["a first point that is not the generator", prefix.slice(g1PointLength), committed.g2],
    ["another τ on G2", prefix, encodeG2(bn254.G2.Point.BASE.multiply(5n))],
    ["a cut G2 point", prefix, committed.g2.slice(1)],
    ["a cut G1 list", prefix.slice(1), committed.g2],
    ["a single point", prefix.slice(0, g1PointLength), committed.g2],
  ])("refuses %s when every pair is checked", (_, g1, g2) => {
    expect(checkSetup(g1, g2, "all")).toBe(false);
  });

  it("accepts a whole prefix of the committed string, and a string it made itself", () => {
    expect(checkSetup(prefix, committed.g2, "all")).toBe(true);
    // With a known τ the list is G, τG, τ²G: two pairs, both with the ratio that the G2 point
    // carries.
    const tau = 12_345_678_901n;
    const points = [1n, tau, tau * tau].map((p) => bn254.G1.Point.BASE.multiply(p));
    expect(checkSetup(encodeG1(points), encodeG2(bn254.G2.Point.BASE.multiply(tau)), "all")).toBe(
      true,
    );
  });
});

describe("compiled circuit", () => {
  it("is what the committed circuit source compiles to", async () => {
    const source = fileURLToPath(new URL("./circuit/", import.meta.url));
    const quiet = () => {};
    const { program } = await compile(createFileManager(source), undefined, quiet, quiet);
    // Any change to the circuit source that alters its bytecode fails here until the stored JSON
    // is rebuilt.
    expect(program.bytecode).toBe((await readCircuit()).bytecode);
  });
});
