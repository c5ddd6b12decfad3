import { describe, expect, it } from "vitest";
import { missingDesktopShell } from "./desktop.ts";
import { createNativeDouble } from "./native-double.ts";
import {
  localProver,
  nativeProver,
  noReceiptMessage,
  type ProofResult,
  selectProver,
} from "./prover.ts";

const input = Uint8Array.of(1, 2, 255);
const settle = () => new Promise((r) => setTimeout(r, 0));

describe("nativeProver", () => {
  it("starts the companion's proof with the hex input, passes its end on, and reads and drops its receipt", async () => {
    const native = createNativeDouble();
    const prover = nativeProver(native);
    const results: ProofResult[] = [];
    const stop = await prover.onResult((r) => results.push(r));
    await prover.prove("ab".repeat(8), input);
    native.finishProof("ab".repeat(8), { ok: true, receipt: "r1" });
    expect(results).toEqual([{ id: "ab".repeat(8), ok: true, error: undefined }]);
    expect(await prover.readReceipt("ab".repeat(8))).toBe("r1");
    await prover.dropReceipt("ab".repeat(8));
    await expect(prover.readReceipt("ab".repeat(8))).rejects.toThrow();
    stop();
    expect(native.listenerCount("zkClaim")).toBe(0);
    expect(native.calls).toEqual([
      "addListener:zkClaim",
      "proveClaim",
      "readClaim",
      "dropClaim",
      "readClaim",
    ]);
  });

  it("passes a failed proof on with its error", async () => {
    const native = createNativeDouble();
    const prover = nativeProver(native);
    const results: ProofResult[] = [];
    await prover.onResult((r) => results.push(r));
    await prover.prove("cd".repeat(8), input);
    native.finishProof("cd".repeat(8), { ok: false, error: "out of memory" });
    expect(results).toEqual([{ id: "cd".repeat(8), ok: false, error: "out of memory" }]);
  });
});

describe("localProver", () => {
  it("keeps each receipt by id until dropped, and tells of failures", async () => {
    const prover = localProver(async (i) => {
      if (i[0] === 0) throw new Error("bad input");
      return `receipt-${i.join(".")}`;
    });
    const results: ProofResult[] = [];
    await prover.onResult((r) => results.push(r));
    await prover.prove("a", input);
    await prover.prove("b", Uint8Array.of(0));
    await settle();
    expect(results).toEqual([
      { id: "a", ok: true },
      { id: "b", ok: false, error: "bad input" },
    ]);
    expect(await prover.readReceipt("a")).toBe("receipt-1.2.255");
    await expect(prover.readReceipt("b")).rejects.toThrow(noReceiptMessage);
    await prover.dropReceipt("a");
    await expect(prover.readReceipt("a")).rejects.toThrow(noReceiptMessage);
  });
});

describe("selectProver", () => {
  it.each([
    ["android", true],
    ["desktop", true],
    ["ios", false],
    ["web", false],
  ] as const)("%s has a prover: %s", (platform, has) => {
    const prover = selectProver(platform, {
      native: createNativeDouble(),
      desktop: missingDesktopShell(),
    });
    expect(prover !== undefined).toBe(has);
  });
});
