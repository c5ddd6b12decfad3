/** The core of the engine: making and unlocking an account, the two timers, the relay configuration. */
import { mnemonicToSeedSync, validateMnemonic } from "@scure/bip39";
import { wordlist } from "@scure/bip39/wordlists/english.js";
import { type Identity, identityFromSeed } from "../protocol/identity.ts";
import { loadConfig } from "./config.ts";
import type { EngineContext } from "./context.ts";
import { maintenance } from "./maintenance.ts";
import { poll } from "./poll.ts";
import { forgetAccount } from "./poll-watch.ts";
import { initialState } from "./state.ts";

export const pollPeriodMs = 2000;
export const maintenancePeriodMs = 15_000;

export const badPhrase = "not a valid 24-word phrase";

/** What the core sets on the client besides the vault. */
export interface CoreContext extends EngineContext {
  id: Identity | undefined;
  readonly timers: unknown[];
}

/** Single spaces only: any other spacing gives a different word count and fails. */
export function isValidPhrase(phrase: string): boolean {
  return phrase.split(" ").length === 24 && validateMnemonic(phrase, wordlist);
}

export async function create(ctx: CoreContext, phrase: string, passcode: string): Promise<void> {
  if (!isValidPhrase(phrase)) throw new Error(badPhrase);
  const seed = mnemonicToSeedSync(phrase, "");
  const state = initialState(phrase, seed, ctx.clock.now);
  await ctx.vault.create(passcode, state);
  forgetAccount(ctx.watch);
  ctx.id = identityFromSeed(seed);
}

export async function unlock(ctx: CoreContext, passcode: string): Promise<boolean> {
  if (!(await ctx.vault.unlock(passcode))) return false;
  const st = ctx.vault.data;
  if (!st) return false;
  forgetAccount(ctx.watch);
  ctx.id = identityFromSeed(st.seed);
  return true;
}

const queuedMaintenance = (ctx: EngineContext) => ctx.run(() => maintenance(ctx));

// Timer-started work has no caller to hand a failure to; its own steps record what matters.
const ignore = () => undefined;

export function start(ctx: CoreContext): void {
  ctx.timers.push(ctx.clock.every(pollPeriodMs, () => void poll(ctx).catch(ignore)));
  ctx.timers.push(
    ctx.clock.every(maintenancePeriodMs, () => void queuedMaintenance(ctx).catch(ignore)),
  );
  void loadConfig(ctx).catch(ignore);
  void poll(ctx).catch(ignore);
  void queuedMaintenance(ctx).catch(ignore);
}

export function stop(ctx: CoreContext): void {
  for (const handle of ctx.timers) ctx.clock.cancel(handle);
  ctx.timers.length = 0;
}
