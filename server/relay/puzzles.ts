/**
 * Proof-of-work puzzles. A challenge is stateless: it carries its purpose, difficulty and expiry
 * and is signed with the relay's puzzle secret; only spent challenges are remembered, until they
 * expire, so each one is good for one request.
 */
import { concat, equal, fromHex, hex, readU64, u8, u64, utf8 } from "../../src/protocol/bytes.ts";
import { checkPow } from "../../src/protocol/pow.ts";
import { hmacSha256 } from "../../src/protocol/primitives.ts";
import { HttpError } from "../http/errors.ts";
import type { RelayStore } from "./store.ts";
import type { GiveBack } from "./undos.ts";

export type PuzzlePurpose = "name" | "cover";

const purposeByte: Record<PuzzlePurpose, number> = { name: 1, cover: 2 };
const version = 1;
/** version, purpose, bits, expiry (ms), 16 random bytes. */
const bodyLength = 3 + 8 + 16;
const macLength = 16;
const macLabel = utf8("quilvane/v1/pow");

export interface Puzzles {
  issue(purpose: PuzzlePurpose, bits: number): { challenge: string; bits: number };
  /**
   * Throws HttpError 403 unless the solution is good, then marks the challenge used and gives what
   * takes the mark back (for a request that fails later).
   */
  spend(solution: { challenge: string; nonce: string }, purpose: PuzzlePurpose): Promise<GiveBack>;
}

export function makePuzzles(
  secret: Uint8Array,
  store: RelayStore,
  ttlMs: number,
  now: () => number,
  rng: (n: number) => Uint8Array,
): Puzzles {
  const mac = (body: Uint8Array) => hmacSha256(secret, concat(macLabel, body)).slice(0, macLength);
  return {
    issue(purpose, bits) {
      const body = concat(
        u8(version),
        u8(purposeByte[purpose]),
        u8(bits),
        u64(BigInt(now() + ttlMs)),
        rng(16),
      );
      return { challenge: hex(concat(body, mac(body))), bits };
    },
    async spend({ challenge, nonce }, purpose) {
      const bytes = fromHex(challenge);
      const body = bytes.subarray(0, bodyLength);
      if (
        bytes.length !== bodyLength + macLength ||
        !equal(bytes.subarray(bodyLength), mac(body)) ||
        bytes[0] !== version ||
        bytes[1] !== purposeByte[purpose]
      ) {
        throw new HttpError(403, "puzzle not issued by this relay");
      }
      const expires = Number(readU64(bytes, 3));
      const at = now();
      if (at > expires) throw new HttpError(403, "puzzle expired");
      if (!checkPow(challenge, nonce, bytes[2])) throw new HttpError(403, "puzzle not solved");
      const id = hex(bytes.subarray(bodyLength));
      if (!(await store.spendPuzzle(id, expires, at))) {
        throw new HttpError(403, "puzzle already used");
      }
      return { key: `puzzle:${id}`, steps: [{ op: "puzzle", id }] };
    },
  };
}
