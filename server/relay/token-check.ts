/**
 * The check of a spent token, the one cost every send pays: the key's POPRF evaluation of the
 * token's input (RFC 9497, mode 0x02, ristretto255-SHA512), with the group arithmetic in
 * libsodium's WebAssembly build instead of JavaScript, ten times faster. Blind evaluation, with its
 * proofs, stays with the JavaScript implementation, against which this one is tested.
 */
import { createHash } from "node:crypto";
import { expand_message_xmd } from "@noble/curves/abstract/hash-to-curve.js";
import { sha512 } from "@noble/hashes/sha2.js";
import sodium from "libsodium-wrappers-sumo";
import { concat, utf8 } from "../../src/protocol/bytes.ts";

// Loaded once before the first check, so that each check stays synchronous.
await sodium.ready;

const suite = "OPRFV1-\x02-ristretto255-SHA512";
const hashToGroupDst = utf8(`HashToGroup-${suite}`);
const hashToScalarDst = utf8(`HashToScalar-${suite}`);
const finalizeLabel = utf8("Finalize");

const lengthPrefixed = (bytes: Uint8Array) =>
  concat(Uint8Array.of(bytes.length >> 8, bytes.length & 0xff), bytes);

/** The key's evaluation under one info: the inverse of the key tweaked by the info, kept. */
export function tokenEvaluator(secretKey: Uint8Array, info: Uint8Array) {
  const framedInfo = concat(utf8("Info"), lengthPrefixed(info));
  const tweak = sodium.crypto_core_ristretto255_scalar_reduce(
    expand_message_xmd(framedInfo, hashToScalarDst, 64, sha512),
  );
  const tweaked = sodium.crypto_core_ristretto255_scalar_add(secretKey, tweak);
  // Throws for the one tweak that cancels the key, as the evaluation must.
  const inverse = sodium.crypto_core_ristretto255_scalar_invert(tweaked);
  const infoPart = lengthPrefixed(info);
  /** The token's output for an input; throws when the input maps to the identity. */
  return (input: Uint8Array): Uint8Array => {
    const element = sodium.crypto_core_ristretto255_from_hash(
      expand_message_xmd(input, hashToGroupDst, 64, sha512),
    );
    const evaluated = sodium.crypto_scalarmult_ristretto255(inverse, element);
    const finalized = concat(
      lengthPrefixed(input),
      infoPart,
      lengthPrefixed(evaluated),
      finalizeLabel,
    );
    return new Uint8Array(createHash("sha512").update(finalized).digest());
  };
}
