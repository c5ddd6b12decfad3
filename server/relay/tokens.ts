/**
 * Anonymous tokens: the relay's POPRF key (RFC 9497, ristretto255-SHA512), blind evaluation in
 * batches, and the check of a spent token. A token is bound to a public info text: "topup", or two
 * letters of the account kind and the UTC date it was issued, after which it lives 30 days.
 */
import { ristretto255_oprf } from "@noble/curves/ed25519.js";
import { equal, fromHex, hex, utf8 } from "../../src/protocol/bytes.ts";
import { HttpError } from "../http/errors.ts";

export interface Token {
  info: string;
  input: string;
  output: string;
}

export interface TokenKey {
  publicKey: string;
  evaluate(info: string, blinded: string[]): { evaluated: string[]; proof: string };
  /** Whether the output is this key's evaluation of the input under the token's info. */
  verify(token: Token): boolean;
}

const tokenLifetimeMs = 30 * 86_400_000;
const keyInfo = utf8("quilvane/v1/tokens");

export function tokenKeyFromSeed(seed: Uint8Array): TokenKey {
  const { secretKey, publicKey } = ristretto255_oprf
    .poprf(new Uint8Array(0))
    .deriveKeyPair(seed, keyInfo);
  return {
    publicKey: hex(publicKey),
    evaluate(info, blinded) {
      let result: ReturnType<ReturnType<typeof ristretto255_oprf.poprf>["blindEvaluateBatch"]>;
      try {
        result = ristretto255_oprf
          .poprf(utf8(info))
          .blindEvaluateBatch(secretKey, blinded.map(fromHex));
      } catch {
        throw new HttpError(400, "blinded element is not a valid group element");
      }
      return { evaluated: result.evaluated.map(hex), proof: hex(result.proof) };
    },
    verify(token) {
      try {
        const expected = ristretto255_oprf
          .poprf(utf8(token.info))
          .evaluate(secretKey, fromHex(token.input));
        return equal(expected, fromHex(token.output));
      } catch {
        return false;
      }
    },
  };
}

export function tokenInfo(kind: string, now: number): string {
  if (kind === "topup") return "topup";
  return kind.slice(0, 2) + new Date(now).toISOString().slice(0, 10);
}

/** True when the info's date is unreadable or 30 days or more have passed since it began. */
export function tokenExpired(info: string, now: number): boolean {
  if (info === "topup") return false;
  const date = info.slice(2);
  const start = Date.parse(`${date}T00:00:00Z`);
  if (!/^\d{4}-\d{2}-\d{2}$/.test(date) || Number.isNaN(start)) return true;
  if (new Date(start).toISOString().slice(0, 10) !== date) return true;
  return now - start >= tokenLifetimeMs;
}
