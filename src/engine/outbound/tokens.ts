/** Anonymous send tokens: which to keep, which account pays next, and the exchange that makes them. */
import { postAccount, postTokens } from "../../net/api.ts";
import { RelayError } from "../../net/errors.ts";
import { fromHex, hex, utf8 } from "../../protocol/bytes.ts";
import { type EngineContext, stateOf } from "../core/context.ts";
import type { Account, Token } from "../core/state.ts";
import { blindInputs, finalizeBatch } from "./poprf.ts";

export const tokenLifetimeMs = 30 * 86_400_000;
export const tokensPerExchange = 20;
export const defaultWantedTokens = 5;

const isoDate = /^\d{4}-\d{2}-\d{2}(?:T\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?(?:Z|[+-]\d{2}:\d{2}))?$/;

/** "topup" tokens never expire; the rest live 30 days from the date after their two-letter prefix. */
export function tokenExpired(token: Token, now: number): boolean {
  if (token.info === "topup") return false;
  const date = token.info.slice(2);
  const from = isoDate.test(date) ? Date.parse(date) : Number.NaN;
  return !(now - from < tokenLifetimeMs);
}

const kindRank = (kind: string) => ["plus", "welcome", "topup"].indexOf(kind) + 1;

/** Kinds the client does not know first, then "plus", "welcome", "topup"; stored order within a kind. */
export function accountsInPayingOrder(accounts: readonly Account[]): Account[] {
  return [...accounts].sort((a, b) => kindRank(a.kind) - kindRank(b.kind));
}

async function exchange(ctx: EngineContext, account: Account, tokenPublicKey: string) {
  const st = stateOf(ctx);
  const publicKey = fromHex(tokenPublicKey);
  const { info } = await postAccount(ctx.net, { account: account.secret });
  const infoBytes = utf8(info);
  const inputs = Array.from({ length: tokensPerExchange }, () => ctx.rng(32));
  const blinded = blindInputs(publicKey, infoBytes, inputs, ctx.rng);
  const answer = await postTokens(ctx.net, {
    account: account.secret,
    blinded: blinded.map((b) => hex(b.blinded)),
  });
  const evaluated = answer.evaluated.map((e) => fromHex(e));
  const outputs = finalizeBatch(infoBytes, blinded, evaluated, fromHex(answer.proof));
  outputs.forEach((output, i) => {
    st.tokens.push({ info: answer.info, input: hex(inputs[i]), output: hex(output) });
  });
  account.empty = answer.remaining === 0;
}

/** Tops the tokens up to `wanted`, 20 at a time, from the accounts in paying order. Never fails. */
export async function ensureTokens(
  ctx: EngineContext,
  wanted = defaultWantedTokens,
): Promise<void> {
  const st = stateOf(ctx);
  const now = ctx.clock.now();
  st.tokens = st.tokens.filter((t) => !tokenExpired(t, now));
  if (st.tokens.length >= wanted || !ctx.config) return;
  const { tokenPublicKey } = ctx.config;
  for (const account of accountsInPayingOrder(st.accounts)) {
    if (st.tokens.length >= wanted) break;
    if (account.empty && account.kind !== "plus") continue;
    try {
      await exchange(ctx, account, tokenPublicKey);
    } catch (error) {
      if (error instanceof RelayError && (error.status === 402 || error.status === 404)) {
        account.empty = true;
      }
    }
  }
  ctx.emit();
}
