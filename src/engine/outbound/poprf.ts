/**
 * The client half of the token exchange: RFC 9497 POPRF, ristretto255-SHA512. It blinds inputs under
 * the relay's public key and a public info, and finalizes a batch only when the relay's proof holds.
 */
import { ristretto255_oprf } from "@noble/curves/ed25519.js";
import type { Rng } from "../../protocol/bytes.ts";

export interface BlindedInput {
  input: Uint8Array;
  blind: Uint8Array;
  blinded: Uint8Array;
  tweakedKey: Uint8Array;
}

export function blindInputs(
  publicKey: Uint8Array,
  info: Uint8Array,
  inputs: Uint8Array[],
  rng: Rng,
): BlindedInput[] {
  const suite = ristretto255_oprf.poprf(info);
  return inputs.map((input) => {
    const b = suite.blind(input, publicKey, (n) => rng(n ?? 32));
    return { input, blind: b.blind, blinded: b.blinded, tweakedKey: b.tweakedKey };
  });
}

/**
 * The outputs of the first `evaluated.length` inputs, in order. Throws when the batch proof does not
 * verify against the first input's tweaked key: then no output of the batch is trusted.
 */
export function finalizeBatch(
  info: Uint8Array,
  blinded: BlindedInput[],
  evaluated: Uint8Array[],
  proof: Uint8Array,
): Uint8Array[] {
  if (evaluated.length === 0) return [];
  if (evaluated.length > blinded.length) throw new Error("more evaluations than inputs");
  const items = evaluated.map((e, i) => ({
    input: blinded[i].input,
    blind: blinded[i].blind,
    evaluated: e,
    blinded: blinded[i].blinded,
  }));
  return ristretto255_oprf.poprf(info).finalizeBatch(items, proof, blinded[0].tweakedKey);
}
