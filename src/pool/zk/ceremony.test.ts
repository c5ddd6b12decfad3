/*
 * Builds one small string with two real contributions, then checks that it verifies and that
 * altered copies do not. Damage to the points goes through verifyString, which runs the workers
 * and the pairing check; damage to the transcript goes through checkChain alone. The made string
 * is shared by the tests, so the helpers change copies and leave it as it was.
 */
import { describe, expect, it } from "vitest";
import { hex } from "../../protocol/bytes.ts";
import {
  type Contribution,
  checkChain,
  contribute,
  genesisString,
  randomSecret,
  type Transcript,
  verifyString,
} from "./ceremony.ts";
import { checkSetup, g1PointLength, type Setup } from "./setup.ts";

/**
 * With 3 threads, 48 points are raised in shares of 16, while the 47 pairs are checked as 0 to 16,
 * 16 to 32 and 32 to 47, upper ends excluded.
 */
const points = 48;
const work = { threads: 3 };

/** Two contributions on a small string, as two contributors would make them. */
async function twoContributions(): Promise<{ setup: Setup; transcript: Transcript }> {
  const first = await contribute(
    genesisString(points),
    { contributions: [] },
    randomSecret(),
    "ann",
    work,
  );
  // Setup and transcript must come from the same step: contribute reads the previous τ from the
  // string but numbers the proof from the transcript.
  return contribute(first.setup, first.transcript, randomSecret(), "ben", work);
}

const made = await twoContributions();

function damaged(setup: Setup, index: number): Setup {
  // The last point has none after it and takes the one before.
  const g1 = Uint8Array.from(setup.g1);
  // Another point on the curve: the one after it, so only its place is wrong.
  const other = index + 1 < points ? index + 1 : index - 1;
  g1.set(
    setup.g1.subarray(other * g1PointLength, (other + 1) * g1PointLength),
    index * g1PointLength,
  );
  return { ...setup, g1 };
}

/**
 * Only contribution i is replaced, by a copy with the changed fields; the transcript passed in
 * stays intact.
 */
const withContribution = (t: Transcript, i: number, change: Partial<Contribution>): Transcript => ({
  contributions: t.contributions.map((c, j) => (j === i ? { ...c, ...change } : c)),
});

describe("the reference string's ceremony", () => {
  it("draws secrets from the whole scalar field, not from a short range", () => {
    // A secret, or a proof's nonce, below 2^128 could be found again from the published proof.
    const bits = Array.from({ length: 64 }, () => randomSecret().toString(2).length);
    // The group order has 254 bits. About one draw in twelve is below 2^250, so 64 such draws in a
    // row practically cannot happen.
    expect(Math.max(...bits)).toBeGreaterThan(250);
    expect(bits.filter((b) => b <= 128)).toEqual([]);
  });

  it("a string with two contributions verifies, point by point and down the chain", async () => {
    expect(made.transcript.contributions.map((c) => c.note)).toEqual(["ann", "ben"]);
    expect(checkChain(made.transcript)).toBeDefined();
    expect(await verifyString(made.setup, made.transcript, work)).toBe(true);
    // The spot check the prover makes agrees.
    expect(checkSetup(made.setup.g1, made.setup.g2, "all")).toBe(true);
  });

  // Point 1 is compared directly with the transcript's τ·G1; the others are caught by the weighted
  // pairs. Point 16 lies in two shares, 17 is just past that border, and the last point belongs to
  // one pair only.
  it.each([1, 2, 16, 17, points - 2, points - 1])(
    "refuses a string with point %i out of place",
    async (i) => {
      expect(await verifyString(damaged(made.setup, i), made.transcript, work)).toBe(false);
    },
  );

  it("refuses a string that does not start at the generator, or whose G2 point is another", async () => {
    expect(await verifyString(damaged(made.setup, 0), made.transcript, work)).toBe(false);
    const first = await contribute(
      genesisString(points),
      { contributions: [] },
      randomSecret(),
      "x",
      work,
    );
    // This G2 point is well formed but belongs to another τ, so it differs from the one the
    // transcript ends in.
    expect(await verifyString({ ...made.setup, g2: first.setup.g2 }, made.transcript, work)).toBe(
      false,
    );
  });

  it("refuses the string everyone can make, and a transcript of nothing", async () => {
    // The points of this string are consistent with τ = 1; the empty transcript is what gets it
    // refused.
    expect(await verifyString(genesisString(points), { contributions: [] }, work)).toBe(false);
  });

  it("refuses a string made by one party with a transcript of another string", async () => {
    const other = await twoContributions();
    // Both strings are sound by themselves, but their secrets differ, so point 1 does not match
    // the end of this chain.
    expect(await verifyString(other.setup, made.transcript, work)).toBe(false);
  });

  // Each case breaks a different rule of the chain. The answer of repeated 3s is non-zero and
  // below the group order, so it reaches the proof equation, while the zero answer is stopped
  // before it. Replacing τ·G2 of the second contribution leaves its proof valid, and only the
  // pairing of τ·G1 with τ·G2 fails. The note is one character over the limit of 200.
  it.each<[string, (t: Transcript) => Transcript]>([
    [
      "a proof of knowledge with another answer",
      (t) => withContribution(t, 1, { z: hex(new Uint8Array(32).fill(3)) }),
    ],
    ["a proof of knowledge of zero", (t) => withContribution(t, 1, { z: "00".repeat(32) })],
    ["s on G2 that is not s on G1", (t) => withContribution(t, 0, { s2: t.contributions[1].s2 })],
    ["τ·G2 that is not τ·G1", (t) => withContribution(t, 1, { tau2: t.contributions[0].tau2 })],
    [
      "the contributions in the other order",
      (t) => ({ contributions: [t.contributions[1], t.contributions[0]] }),
    ],
    ["a contribution left out", (t) => ({ contributions: [t.contributions[1]] })],
    [
      "a contribution copied again",
      (t) => ({ contributions: [...t.contributions, t.contributions[1]] }),
    ],
    ["a point that is no point", (t) => withContribution(t, 0, { s1: "ab".repeat(64) })],
    ["a note too long", (t) => withContribution(t, 0, { note: "x".repeat(201) })],
  ])("refuses a forged chain: %s", (_, forge) => {
    expect(checkChain(forge(made.transcript))).toBeUndefined();
  });

  it("refuses a contribution that claims τ without knowing the step to it", () => {
    // A party that never knew s takes someone else's s·G1 and s·G2 and puts its own τ after them.
    const [first, second] = made.transcript.contributions;
    // The proof and both forms of s stay valid, and the two τ points agree with each other. Only
    // the step fails: τ·G1 equals the previous one, which would need s = 1.
    const forged: Contribution = { ...second, tau1: first.tau1, tau2: first.tau2 };
    expect(checkChain({ contributions: [first, forged] })).toBeUndefined();
  });
});
