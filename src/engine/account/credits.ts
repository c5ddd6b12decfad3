/**
 * Credit accounts: secrets derived from the seed so a restored phrase finds them again, claim
 * numbering, recovery after a restore and the credit total shown to the user.
 */
import { postAccount } from "../../net/api.ts";
import { RelayError } from "../../net/errors.ts";
import { concat, fromHex, hex, utf8 } from "../../protocol/bytes.ts";
import { hash, hmacSha256 } from "../../protocol/primitives.ts";
import { claimTakenCode } from "../../protocol/refusals.ts";
import { type Engine, type EngineContext, stateOf } from "../core/context.ts";
import type { ClientState } from "../core/state.ts";

export const claimRetries = 20;
export const recoveryGap = 20;
export const recoveryLimit = 200;

const accountKey = (seed: Uint8Array) => hash(concat(seed, utf8("quilvane/v1/accounts")), 32);

/** The secret of the i-th account this client ever asks the relay to open. */
export function claim(seed: Uint8Array, index: number): string {
  return hex(hmacSha256(accountKey(seed), utf8(String(index))));
}

/** The account that receives coin paid into an order beyond what the order used. */
export function extraSecret(secret: string): string {
  return hex(hmacSha256(fromHex(secret), utf8("quilvane/v1/extra")));
}

/** The claim of the next unused index; the index moves on at once, whatever the claim is used for. */
export function nextClaim(st: ClientState): string {
  const index = st.acctIndex ?? 0;
  st.acctIndex = index + 1;
  return claim(st.seed, index);
}

const isSecretConflict = (e: unknown) =>
  e instanceof RelayError && e.status === 409 && e.code === claimTakenCode;

/**
 * Runs `operation` with a fresh account secret; a secret the relay already knows is skipped for the
 * next one, up to 20 times. Only the numbering is queued, the relay call is not.
 */
export async function withClaim<T>(
  engine: Engine,
  operation: (secret: string) => Promise<T>,
): Promise<T> {
  for (let tries = 0; ; tries++) {
    const secret = await engine.run((ctx) => nextClaim(stateOf(ctx)));
    try {
      return await operation(secret);
    } catch (error) {
      if (tries >= claimRetries || !isSecretConflict(error)) throw error;
    }
  }
}

/** After a restore: asks for the claim of each index and its extra account until 20 indexes in a row are empty. */
export async function recoverAccounts(ctx: EngineContext): Promise<void> {
  const st = stateOf(ctx);
  let gap = 0;
  for (let i = 0; gap < recoveryGap && i < recoveryLimit; i++) {
    const secret = claim(st.seed, i);
    let found = false;
    for (const candidate of [secret, extraSecret(secret)]) {
      try {
        const answer = await postAccount(ctx.net, { account: candidate });
        if (!st.accounts.some((a) => a.secret === candidate)) {
          st.accounts.push({ secret: candidate, kind: answer.kind });
        }
        found = true;
      } catch {
        // An index without an account is just a gap.
      }
    }
    if (found) {
      st.acctIndex = i + 1;
      gap = 0;
    } else {
      gap++;
    }
  }
}

/** Tokens held plus the credits left in every account that answers. */
export async function refreshCredits(ctx: EngineContext): Promise<void> {
  const st = stateOf(ctx);
  let total = st.tokens.length;
  for (const account of st.accounts) {
    try {
      const answer = await postAccount(ctx.net, { account: account.secret });
      total += answer.credits;
      account.empty = answer.credits === 0;
    } catch {
      // An account that does not answer adds nothing this time.
    }
  }
  ctx.status.credits = total;
  ctx.emit();
}
