/*
 * Exercises the search for a proof-of-work nonce and the check of one, starting with the count of
 * leading zero bits both rely on. One solution is also hashed directly here, so the two functions
 * cannot merely agree with each other. The remaining cases cover resuming a search, nonces wider
 * than 32 bits and malformed input.
 */
import { sha256 } from "@noble/hashes/sha2.js";
import { describe, expect, it } from "vitest";
import { fromHex } from "./bytes.ts";
import { checkPow, leadingZeroBits, solvePow } from "./pow.ts";

const challenge = "00112233445566778899aabbccddeeff";

describe("proof of work", () => {
  // 000001 has two zero bytes and seven zero bits in its last byte, 16 + 7 = 23. A digest of zeros
  // counts in full, 5 × 8 = 40.
  it.each([
    ["ff", 0],
    ["7f", 1],
    ["01", 7],
    ["0080", 8],
    ["000001", 23],
    ["0000000000", 40],
  ])("counts the leading zero bits of %s as %i", (digest, bits) => {
    expect(leadingZeroBits(fromHex(digest))).toBe(bits);
  });

  it("finds a nonce whose hash has the asked-for zero bits, and the checker agrees", () => {
    const nonce = solvePow(challenge, 12);
    expect(nonce).toMatch(/^[0-9a-f]{16}$/);
    const digest = sha256(fromHex(challenge + nonce));
    expect(leadingZeroBits(digest)).toBeGreaterThanOrEqual(12);
    expect(checkPow(challenge, nonce as string, 12)).toBe(true);
  });

  it("gives the first solving nonce, so the search is deterministic", () => {
    const nonce = solvePow(challenge, 8) as string;
    const n = Number.parseInt(nonce, 16);
    // No nonce below the one found may pass, which shows that the search skipped none.
    for (let i = 0; i < n; i++) {
      expect(checkPow(challenge, i.toString(16).padStart(16, "0"), 8)).toBe(false);
    }
    expect(solvePow(challenge, 8, n + 1)).not.toBe(nonce);
  });

  // n tries from 0 cover 0 to n − 1 and miss the solution; a single try starting at n hits it.
  it("stops after the given number of tries and resumes where asked", () => {
    const nonce = solvePow(challenge, 10) as string;
    const n = Number.parseInt(nonce, 16);
    expect(solvePow(challenge, 10, 0, n)).toBeUndefined();
    expect(solvePow(challenge, 10, n, 1)).toBe(nonce);
  });

  // Difficulty 0 accepts the first nonce tried, so the result is the start value itself: high word
  // 1, low word 5.
  it("writes nonces above 2^32 big-endian in all 8 bytes", () => {
    const from = 2 ** 32 + 5;
    const nonce = solvePow(challenge, 0, from) as string;
    expect(nonce).toBe("0000000100000005");
  });

  // Rows with 0 bits would pass for whatever digest results, so their refusal must come from the
  // input checks. An undefined nonce is replaced by a real solution for the plain challenge, here
  // checked against a longer one.
  it.each([
    ["a nonce for another challenge", `${challenge}00`, undefined, 12],
    ["a short nonce", challenge, "00", 0],
    ["an upper-case nonce", challenge, "ABCDEF0123456789", 0],
    ["an empty challenge", "", "0000000000000000", 0],
    ["odd hex", "abc", "0000000000000000", 0],
    ["negative bits", challenge, "0000000000000000", -1],
    ["too many bits", challenge, "0000000000000000", 65],
    ["fractional bits", challenge, "0000000000000000", 1.5],
  ])("refuses %s", (_label, c, nonce, bits) => {
    const n = nonce ?? (solvePow(challenge, 12) as string);
    expect(checkPow(c, n, bits)).toBe(false);
  });

  it("refuses to search a malformed puzzle", () => {
    expect(() => solvePow("xyz", 4)).toThrow("bad puzzle");
    expect(() => solvePow(challenge, 99)).toThrow("bad puzzle");
  });
});
