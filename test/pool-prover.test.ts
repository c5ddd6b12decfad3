/**
 * The pool prover and verifier over a real proof: one claim is proven once, through the desktop
 * host's command, and shared by every refusal case (verification is cheap; proving is not).
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runtime } from "#storage-runtime";
import { createNodeDesktopShell } from "../src/platform/node-desktop.ts";
import { proveClaim } from "../src/platform/node-prover.ts";
import { encodeReceipt, parseReceipt, type Receipt } from "../src/pool/zk/receipt.ts";
import {
  closeVerifier,
  prepareVerifier,
  type VerifyExpect,
  verifyReceipt,
} from "../src/pool/zk/verifier.ts";
import { hex } from "../src/protocol/bytes.ts";
import {
  type ClaimCase,
  claimBytes,
  nullifierOf,
  rootOf,
  sampleClaim,
} from "./pool-claim-fixture.ts";

const root = rootOf(sampleClaim);
const relay: VerifyExpect = {
  // The following epoch gets the same root on purpose: the case that moves the receipt to epoch
  // 20457 then finds a root, and is not refused merely for lacking one.
  rootOf: (epoch) =>
    epoch === sampleClaim.epoch || epoch === sampleClaim.epoch + 1 ? root : undefined,
  cov: sampleClaim.cov,
};

/**
 * Filled in by beforeAll, after the test tables have been built. That is why the refusal cases
 * hold functions that read it late instead of the text itself.
 */
let receipt = "";

const claimsDir = mkdtempSync(join(tmpdir(), "quilvane-claims-"));
const proofId = "5a".repeat(8);

beforeAll(async () => {
  const host = createNodeDesktopShell({}, process.platform, { dir: claimsDir });
  // The verifier checks the whole string before its first use; that runs beside the proof.
  await Promise.all([
    host.invoke("prove_claim", { id: proofId, input: hex(claimBytes(sampleClaim)) }),
    prepareVerifier(),
  ]);
  // Reading has to wait for the proving command above to finish, as the receipt is fetched by the
  // same id.
  receipt = (await host.invoke("read_claim", { id: proofId })) ?? "";
}, 300_000);

afterAll(async () => {
  rmSync(claimsDir, { recursive: true, force: true });
  await closeVerifier();
});

/**
 * Parses the shared text again on each call, so an edit may change the receipt in place, as the
 * case of all ones does with fill, without spoiling it for later cases.
 */
function changed(edit: (r: Receipt) => Receipt): string {
  return encodeReceipt(edit(parseReceipt(receipt) as Receipt));
}

/**
 * Flips the lowest bit of one byte in a copy of the proof. The offset must lie inside the proof: a
 * write past the end of a typed array is ignored, and the receipt would stay good.
 */
function flipped(r: Receipt, at: number): Receipt {
  const proof = Uint8Array.from(r.proof);
  proof[at] ^= 1;
  return { ...r, proof };
}

describe("pool claim proof", () => {
  it("verifies against the relay's own root and pool, and names the slot", async () => {
    const parsed = parseReceipt(receipt) as Receipt;
    expect(parsed.nullifier).toEqual(nullifierOf(sampleClaim));
    // The answer carries the slot key and nullifier as hex, while the parsed receipt holds them as
    // bytes.
    expect(await verifyReceipt(receipt, relay)).toEqual({
      epoch: sampleClaim.epoch,
      slotIndex: sampleClaim.slotIndex,
      slotKey: hex(sampleClaim.slotKey),
      nullifier: hex(nullifierOf(sampleClaim)),
    });
  });

  it.each<[string, () => string, VerifyExpect]>([
    ["a wrong root", () => receipt, { ...relay, rootOf: () => new Uint8Array(32).fill(1) }],
    ["an epoch the relay has no tree for", () => receipt, { ...relay, rootOf: () => undefined }],
    ["a wrong pool identifier", () => receipt, { ...relay, cov: new Uint8Array(32).fill(0x34) }],
    ["another epoch", () => changed((r) => ({ ...r, epoch: r.epoch + 1 })), relay],
    ["another slot index", () => changed((r) => ({ ...r, slotIndex: r.slotIndex + 1 })), relay],
    [
      "a moved slot key",
      () => changed((r) => ({ ...r, slotKey: new Uint8Array(32).fill(5) })),
      relay,
    ],
    ["another nullifier", () => changed((r) => ({ ...r, nullifier: new Uint8Array(32) })), relay],
    ["a proof with one bit flipped early", () => changed((r) => flipped(r, 40)), relay],
    ["a proof with one bit flipped late", () => changed((r) => flipped(r, 16_000)), relay],
    ["a cut proof", () => changed((r) => ({ ...r, proof: r.proof.slice(0, -32) })), relay],
    ["a proof of all ones", () => changed((r) => ({ ...r, proof: r.proof.fill(0xff) })), relay],
    ["text that is no receipt", () => "AAAA", relay],
  ])("refuses %s", async (_, text, expect_) => {
    // A refusal is a resolved undefined, not a rejection, even for text that cannot be parsed as a
    // receipt.
    expect(await verifyReceipt(text(), expect_)).toBeUndefined();
  });

  it("still verifies the good receipt after the refusals, also among many checked at once", async () => {
    expect(await verifyReceipt(receipt, relay)).toBeDefined();
    // Receipts 0, 3, 6 and 9 are good. The other eight each have a bit flipped at a different
    // byte, from 100 for i = 1 to 1100 for i = 11.
    const texts = Array.from({ length: 12 }, (_, i) =>
      i % 3 === 0 ? receipt : changed((r) => flipped(r, 100 * i)),
    );
    // Promise.all keeps the order of its input, so each answer can be matched to its receipt by
    // index, whichever check finishes first.
    const answers = await Promise.all(texts.map((t) => verifyReceipt(t, relay)));
    expect(answers.map((a) => a !== undefined)).toEqual(texts.map((_, i) => i % 3 === 0));
  });
});

describe("proving refuses a claim whose statement does not hold", () => {
  const with_ = (change: Partial<ClaimCase>): ClaimCase => ({ ...sampleClaim, ...change });

  // Each case breaks one thing in the sample claim, whose epoch is 20456: a start of 20457 is too
  // late and an end of 20455 too early. The wrong secret is paired with the sample's root
  // explicitly; by default claimBytes would derive a root from the changed secret, and leaf, path
  // and root would agree again.
  it.each<[string, Uint8Array, RegExp]>([
    ["799 bytes", claimBytes(sampleClaim).slice(1), /claim input is 799 bytes/],
    ["a membership that starts later", claimBytes(with_({ start: 20_457 })), /does not hold/],
    ["a membership that has ended", claimBytes(with_({ end: 20_455 })), /does not hold/],
    ["slot index 400", claimBytes(with_({ slotIndex: 400 })), /does not hold/],
    [
      "a secret that is not the member's",
      claimBytes(with_({ secret: new Uint8Array(32).fill(0x12) }), root),
      /does not hold/,
    ],
  ])("%s", async (_, input, message) => {
    // Calls the prover directly, without the desktop host, so the messages matched are its own.
    await expect(proveClaim(input)).rejects.toThrow(message);
  });

  it("refuses a desktop command whose input is not hex", async () => {
    const host = createNodeDesktopShell({}, process.platform, { dir: claimsDir });
    await expect(host.invoke("prove_claim", { id: proofId, input: "zz" })).rejects.toThrow(
      /not hex/,
    );
  });

  it("keeps the receipt text free of the membership secret", () => {
    // Decoded first because base64 spreads bytes over its characters, so the secret would not show
    // up in the text itself. Hex on both sides turns the search for a run of bytes into a plain
    // substring check.
    const bytes = runtime.fromBase64(receipt) as Uint8Array;
    expect(hex(bytes)).not.toContain(hex(sampleClaim.secret));
  });
});
