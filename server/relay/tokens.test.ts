import { ristretto255_oprf } from "@noble/curves/ed25519.js";
import { describe, expect, it } from "vitest";
import { fromHex, hex, utf8 } from "../../src/protocol/bytes.ts";
import { startModuleWorker } from "../module-worker.ts";
import { tokenExpired, tokenInfo, tokenKeyFromSeed, tokenService } from "./tokens.ts";

const day = 86_400_000;
const may1 = Date.parse("2025-05-01T00:00:00Z");

describe("token info and expiry", () => {
  // The date is the UTC day: one millisecond before May 1 still gives April 30. A top-up carries
  // no date, so the time does not matter.
  it.each([
    ["welcome", may1 + 5 * 3_600_000, "we2025-05-01"],
    ["plus", may1 - 1, "pl2025-04-30"],
    ["topup", may1, "topup"],
  ])("a %s account at that time issues %s", (kind, now, info) => {
    expect(tokenInfo(kind, now)).toBe(info);
  });

  // Life counts from the start of the issue day, and the limit itself is expired: 30 days less a
  // millisecond passes, 30 days does not. February 30 is refused even if the parser rolls it into
  // March, because the parsed date must print back unchanged.
  it.each([
    ["we2025-05-01", may1 + 30 * day - 1, false],
    ["we2025-05-01", may1 + 30 * day, true],
    ["topup", may1 + 3650 * day, false],
    ["we2025-02-30", may1, true],
    ["we2025-5-01", may1, true],
    ["we", may1, true],
  ])("%s at %i is expired: %s", (info, now, expired) => {
    expect(tokenExpired(info, now)).toBe(expired);
  });
});

describe("token key", () => {
  const key = tokenKeyFromSeed(new Uint8Array(32).fill(3));
  const info = "we2025-05-01";
  const input = new Uint8Array(32).fill(4);

  it("evaluates blindly what the client can finalize, and verifies the token it gives", () => {
    const poprf = ristretto255_oprf.poprf(utf8(info));
    // Blinding also tweaks the public key by the info; finalizing needs that tweaked key to check
    // the proof.
    const blind = poprf.blind(input, fromHex(key.publicKey));
    const { evaluated, proof } = key.evaluate(info, [hex(blind.blinded)]);
    const [output] = poprf.finalizeBatch(
      [{ input, blind: blind.blind, evaluated: fromHex(evaluated[0]), blinded: blind.blinded }],
      fromHex(proof),
      blind.tweakedKey,
    );
    expect(key.verify({ info, input: hex(input), output: hex(output) })).toBe(true);
    expect(key.verify({ info: "we2025-05-02", input: hex(input), output: hex(output) })).toBe(
      false,
    );
    const other = tokenKeyFromSeed(new Uint8Array(32).fill(5));
    expect(other.verify({ info, input: hex(input), output: hex(output) })).toBe(false);
  });

  it("derives the same key from the same seed", () => {
    expect(tokenKeyFromSeed(new Uint8Array(32).fill(3)).publicKey).toBe(key.publicKey);
  });
});

describe("token work on worker threads", () => {
  const seed = new Uint8Array(32).fill(3);
  const key = tokenKeyFromSeed(seed);
  const info = "we2025-05-01";

  // With 0 workers the pool is empty and jobs run on the calling thread, through the same
  // `workOn`.
  it.each([0, 2])("gives the same answers with %i workers as the key itself", async (workers) => {
    const service = tokenService(seed, workers, (s) =>
      startModuleWorker(new URL("./token-worker.ts", import.meta.url), { workerData: { seed: s } }),
    );
    try {
      const poprf = ristretto255_oprf.poprf(utf8(info));
      const inputs = [4, 5, 6].map((b) => new Uint8Array(32).fill(b));
      const blinds = inputs.map((input) => poprf.blind(input, fromHex(key.publicKey)));
      const { evaluated, proof } = await service.evaluate(
        info,
        blinds.map((b) => hex(b.blinded)),
      );
      // One proof covers the whole batch. The tweaked key depends only on the public key and info,
      // so the first blind's serves all three.
      const outputs = poprf.finalizeBatch(
        inputs.map((input, i) => ({
          input,
          blind: blinds[i].blind,
          evaluated: fromHex(evaluated[i]),
          blinded: blinds[i].blinded,
        })),
        fromHex(proof),
        blinds[0].tweakedKey,
      );
      const tokens = outputs.map((output, i) => ({
        info,
        input: hex(inputs[i]),
        output: hex(output),
      }));
      // Sent together, so with two workers the jobs alternate: each goes to the least busy one,
      // and a tie to the earlier.
      const checks = await Promise.all(
        [...tokens, { ...tokens[0], info: "we2025-05-02" }].map((t) => service.verify(t)),
      );
      expect(checks).toEqual([true, true, true, false]);
      // These bytes encode no group element, so decoding throws; the worker answers with a
      // refusal, which the service turns into status 400.
      await expect(service.evaluate(info, ["ff".repeat(32)])).rejects.toMatchObject({
        status: 400,
      });
      // A refused job counts as answered too, so nothing stays pending.
      expect(service.queued()).toBe(0);
    } finally {
      await service.close();
    }
  });
});
