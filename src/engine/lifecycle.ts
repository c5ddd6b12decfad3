/**
 * An account's life on this device: made or opened, running, locked, erased. Locking and erasing
 * go through the run queue, so every change queued before them is written first and nothing is
 * written after an erase.
 */
import { mnemonicToSeedSync, validateMnemonic } from "@scure/bip39";
import { wordlist } from "@scure/bip39/wordlists/english.js";
import { identityFromSeed } from "../protocol/identity.ts";
import { Vault } from "../storage/vault.ts";
import { loadConfig } from "./core/config.ts";
import { migrateState } from "./core/migrate.ts";
import type { Runtime } from "./core/runtime.ts";
import { initialState } from "./core/state.ts";
import { StateLayout } from "./core/state-layout.ts";
import { clearError, showError } from "./core/status-error.ts";
import { poll } from "./inbound/poll.ts";
import { maintenance } from "./maintenance.ts";

export const pollPeriodMs = 2000;
export const maintenancePeriodMs = 15_000;

export const badPhrase = "not a valid 24-word phrase";

/** Single spaces only: any other spacing gives a different word count and fails. */
export function isValidPhrase(phrase: string): boolean {
  return phrase.split(" ").length === 24 && validateMnemonic(phrase, wordlist);
}

export function hasAccount(rt: Runtime): Promise<boolean> {
  return Vault.exists(rt.store);
}

export async function create(rt: Runtime, phrase: string, passcode: string): Promise<void> {
  if (!isValidPhrase(phrase)) throw new Error(badPhrase);
  const seed = mnemonicToSeedSync(phrase, "");
  const state = initialState(phrase, seed, rt.clock.now);
  await rt.vault.create(passcode, state);
  // Scratch records of another account must never stand for this one's.
  rt.forgetScratch();
  rt.id = identityFromSeed(seed);
}

export async function unlock(rt: Runtime, passcode: string): Promise<boolean> {
  if (!(await rt.vault.unlock(passcode))) return false;
  const st = rt.vault.data;
  if (!st) return false;
  try {
    migrateState(st);
  } catch (error) {
    rt.vault.lock();
    throw error;
  }
  rt.forgetScratch();
  rt.id = identityFromSeed(st.seed);
  return true;
}

export const historyUnreadable = "The older messages of this conversation could not be read.";

/** Reads a conversation's older messages from the vault when it is opened; once read they stay. */
export function loadHistory(rt: Runtime, convoId: string): Promise<void> {
  return rt.run(async () => {
    const { layout, data } = rt.vault;
    if (!(layout instanceof StateLayout) || !data) return;
    if (await layout.loadOlder(data, convoId, (names) => rt.vault.read(names))) {
      clearError(rt, "history");
    } else {
      showError(rt, "history", historyUnreadable);
    }
    rt.notify();
  });
}

/** Re-seals the unlocked account under a new passcode, after every queued change. */
export function changePasscode(rt: Runtime, passcode: string): Promise<void> {
  return rt.run(() => rt.vault.rekey(passcode));
}

// Timer-started work has no caller to hand a failure to; its own steps record what matters.
const ignore = () => undefined;

const queuedMaintenance = (rt: Runtime) => rt.run((ctx) => maintenance(ctx));

export function start(rt: Runtime): void {
  if (rt.timers.length > 0) return;
  rt.timers.push(rt.clock.every(pollPeriodMs, () => void poll(rt).catch(ignore)));
  rt.timers.push(
    rt.clock.every(maintenancePeriodMs, () => void queuedMaintenance(rt).catch(ignore)),
  );
  void loadConfig(rt).catch(ignore);
  void poll(rt).catch(ignore);
  void queuedMaintenance(rt).catch(ignore);
}

function stop(rt: Runtime): void {
  for (const handle of rt.timers) rt.clock.cancel(handle);
  rt.timers.length = 0;
}

/** Stops the timers, lets every queued task end, writes the state, then forgets it. */
export async function lock(rt: Runtime): Promise<void> {
  const running = rt.timers.length > 0;
  stop(rt);
  try {
    // A failed write keeps the account open: locking now would lose what it could not store.
    await rt.run(async () => {
      await rt.vault.flush();
      rt.vault.lock();
      rt.id = undefined;
      rt.forgetScratch();
    });
  } catch (error) {
    if (running) start(rt);
    throw error;
  }
  rt.notify();
}

/** Like a lock, then the stored account is deleted behind every write already queued. */
export async function erase(rt: Runtime): Promise<void> {
  stop(rt);
  await rt.run(async () => {
    rt.id = undefined;
    rt.forgetScratch();
    await rt.vault.erase();
  });
  rt.notify();
}
