import { randomBytes } from "node:crypto";
import { ristretto255_oprf } from "@noble/curves/ed25519.js";
import { describe, expect, it } from "vitest";
import { hex, utf8 } from "../../src/protocol/bytes.ts";
import { tokenEvaluator } from "./token-check.ts";

describe("the token check", () => {
  const { secretKey } = ristretto255_oprf
    .poprf(new Uint8Array(0))
    .deriveKeyPair(new Uint8Array(32).fill(5), utf8("quilvane/v1/tokens"));

  // The empty info covers the shortest framing, where the length prefix is two zero bytes with
  // nothing after them.
  it.each(["topup", "we2025-05-01", "pl2027-01-02", ""])(
    "gives the reference evaluation's output under info %j",
    (info) => {
      const reference = ristretto255_oprf.poprf(utf8(info));
      const evaluate = tokenEvaluator(secretKey, utf8(info));
      for (let i = 0; i < 20; i++) {
        const input = new Uint8Array(randomBytes(32));
        expect(hex(evaluate(input))).toBe(hex(reference.evaluate(secretKey, input)));
      }
    },
  );

  it("gives another output under another info or key", () => {
    const input = new Uint8Array(32).fill(1);
    const output = hex(tokenEvaluator(secretKey, utf8("topup"))(input));
    expect(hex(tokenEvaluator(secretKey, utf8("we2025-05-01"))(input))).not.toBe(output);
    // Copied before the flip, because the tests share `secretKey`. Byte 0 is the scalar's lowest,
    // so the other key differs by one.
    const other = new Uint8Array(secretKey);
    other[0] ^= 1;
    expect(hex(tokenEvaluator(other, utf8("topup"))(input))).not.toBe(output);
  });
});
