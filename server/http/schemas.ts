/** JSON-schema pieces shared by the routes: hex of a fixed length, packets, puzzles, numbers. */
import { packetLength } from "../../src/protocol/constants.ts";
import { powNonceLength } from "../../src/protocol/pow.ts";

export const hexOf = (bytes: number) =>
  ({ type: "string", pattern: `^[0-9a-f]{${bytes * 2}}$` }) as const;

export const packetHex = hexOf(packetLength);

export const powSolution = {
  type: "object",
  required: ["challenge", "nonce"],
  additionalProperties: false,
  properties: {
    challenge: { type: "string", pattern: "^([0-9a-f]{2}){1,128}$" },
    nonce: hexOf(powNonceLength),
  },
} as const;

/** A decimal path segment without leading zeros. */
export const decimal = (digits: number) =>
  ({ type: "string", pattern: `^(0|[1-9][0-9]{0,${digits - 1}})$` }) as const;

export function objectOf(
  properties: Record<string, unknown>,
  required: string[] = Object.keys(properties),
) {
  return { type: "object", required, additionalProperties: false, properties } as const;
}
