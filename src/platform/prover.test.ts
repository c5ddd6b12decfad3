/*
 * Checks that the provers behave alike to a caller although their hosts differ: a proof is started
 * by id, its end arrives through the result listener, and its receipt is then read and dropped by
 * that id. The companion is a double whose proofs end when the test says so, while the desktop
 * tests run the Node shell on a real temporary folder with a fake proving function. The listener
 * has to be in place before a proof is started, or its end could go unheard.
 */
import { mkdtempSync, readdirSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { missingDesktopShell } from "./desktop.ts";
import { createNativeDouble } from "./native-double.ts";
import { createNodeDesktopShell } from "./node-desktop.ts";
import { desktopProver, nativeProver, type ProofResult, selectProver } from "./prover.ts";

const input = Uint8Array.of(1, 2, 255);
/**
 * Polls up to 200 times, 5 ms apart, so for about a second. Running out of tries does not throw;
 * the expectation after the call then fails and shows what was there.
 */
async function until(done: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !done(); i++) await new Promise((r) => setTimeout(r, 5));
}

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
    // The second "readClaim" is the read after the drop, logged although it was rejected.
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

describe("desktopProver", () => {
  it("proves through the host, which keeps each receipt on disk by id until dropped, across a restart", async () => {
    const dir = mkdtempSync(join(tmpdir(), "quilvane-claims-"));
    const prove = async (i: Uint8Array) => {
      // The first byte picks the outcome: 0 fails, anything else joins the bytes, so 1, 2, 255
      // gives "receipt-1.2.255".
      if (i[0] === 0) throw new Error("bad input");
      return `receipt-${i.join(".")}`;
    };
    try {
      const first = desktopProver(createNodeDesktopShell({}, "linux", { dir, prove }));
      const results: ProofResult[] = [];
      await first.onResult((r) => results.push(r));
      const [a, b] = ["0a".repeat(8), "0b".repeat(8)];
      await first.prove(a, input);
      await first.prove(b, Uint8Array.of(0));
      // The desktop `prove` resolves without waiting for the host, so both results have to be
      // awaited here.
      await until(() => results.length === 2);
      expect(results).toEqual([
        { id: a, ok: true },
        { id: b, ok: false, error: "bad input" },
      ]);
      // The mask drops the file type bits and leaves the permissions: owner only, for the file and
      // for its folder.
      expect(statSync(join(dir, `${a}.receipt`)).mode & 0o777).toBe(0o600);
      expect(statSync(dir).mode & 0o777).toBe(0o700);

      // A new host on the same folder, as after a restart of the app.
      const again = desktopProver(createNodeDesktopShell({}, "linux", { dir, prove }));
      expect(await again.readReceipt(a)).toBe("receipt-1.2.255");
      // The failed proof left no receipt, and reading one that is absent answers undefined, where
      // the companion double rejects.
      expect(await again.readReceipt(b)).toBeUndefined();
      await again.dropReceipt(a);
      expect(await again.readReceipt(a)).toBeUndefined();
      expect(readdirSync(dir)).toEqual([]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  // A path that climbs out of the folder, upper-case digits, and 18 digits where the ids used
  // above have 16 in lower case.
  it.each(["../../etc/passwd", "AB".repeat(8), "0a".repeat(9)])(
    "names no file but by a proof id: %s",
    async (id) => {
      const shell = createNodeDesktopShell({}, "linux", { dir: tmpdir() });
      await expect(shell.invoke("read_claim", { id })).rejects.toThrow("not a proof id");
    },
  );
});

describe("selectProver", () => {
  it.each([
    ["android", true],
    ["desktop", true],
    ["ios", false],
    ["web", false],
  ] as const)("%s has a prover: %s", (platform, has) => {
    // Both dependencies are passed each time, so the platform alone decides the outcome.
    const prover = selectProver(platform, {
      native: createNativeDouble(),
      desktop: missingDesktopShell(),
    });
    expect(prover !== undefined).toBe(has);
  });
});
