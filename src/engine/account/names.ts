/**
 * The account's own names: finding them after a restore, registering the free code name behind a
 * puzzle, adopting found names, publishing the key bundle, and switching and announcing the name in use.
 */

import {
  getNameCheck,
  getPow,
  getRegistryBucket,
  getRegistryOwner,
  postBundle,
  postDefaultName,
} from "../../net/api.ts";
import type { NameCheckAnswer } from "../../net/api-types.ts";
import { bundlePacket, makeBundle } from "../../protocol/bundle.ts";
import { hex } from "../../protocol/bytes.ts";
import { signedPrekey } from "../../protocol/identity.ts";
import { isCurrentPaid, isPaidName } from "../../protocol/name-rules.ts";
import { freeCodeName } from "../../protocol/names.ts";
import { registryBucket } from "../../protocol/packet.ts";
import {
  type Engine,
  type EngineBase,
  type EngineContext,
  type EngineView,
  identityOf,
  stateOf,
} from "../core/context.ts";
import { screenText } from "../core/screen-text.ts";
import type { NameEntry } from "../core/state.ts";
import { clearError, showError } from "../core/status-error.ts";
import { fetchBundle } from "../outbound/contacts.ts";
import { ensureTokens } from "../outbound/tokens.ts";
import { recoverAccounts, withClaim } from "./credits.ts";

export const oldPrekeyMs = 604_800_000;
export const welcomeTokens = 10;

export const progressTexts = {
  puzzle: "Getting a puzzle from the doorman…",
  solving: "Solving the anti-spam puzzle on this device…",
  registering: "Registering your name on the Kaspa testnet…",
  publishing: "Publishing your public keys…",
} as const;

export function myPlus(ctx: Pick<EngineView, "st">): boolean {
  const st = ctx.st;
  const entry = st?.names.find((n) => n.name === st.name);
  return entry !== undefined && isCurrentPaid(entry.expiry, st?.tipDaa ?? 0);
}

/** Free code names first, in re-roll order, then whatever else the registry files under the owner. */
export async function findMyNames(ctx: Pick<EngineBase, "id" | "net">): Promise<NameEntry[]> {
  const id = identityOf(ctx);
  const owner = hex(id.ownerPub);
  const found: NameEntry[] = [];
  const freeNames = [0, 1, 2].map((n) => freeCodeName(id.ownerPub, n));
  for (const [n, name] of freeNames.entries()) {
    const { entries } = await getRegistryBucket(ctx.net, registryBucket(name));
    const entry = entries.find((e) => e.name === name && e.owner === owner);
    if (entry) found.push({ name, expiry: entry.expiry, n });
  }
  try {
    const { entries } = await getRegistryOwner(ctx.net, owner);
    for (const e of entries) {
      if (found.some((f) => f.name === e.name)) continue;
      // A free name the owner listing shows first (the two are read at different moments).
      const n = freeNames.indexOf(e.name);
      found.push(
        n === -1 ? { name: e.name, expiry: e.expiry } : { name: e.name, expiry: e.expiry, n },
      );
    }
  } catch {
    // The owner listing only adds chosen names; the free ones were already found.
  }
  return found;
}

/** Registers the free code name of re-roll n; the network work runs outside the queue. */
export async function registerFree(
  engine: Engine,
  n: number,
  progress: (text: string) => void = () => undefined,
): Promise<string> {
  const owner = hex(identityOf(engine).ownerPub);
  const answer = await withClaim(engine, async (claim) => {
    progress(progressTexts.puzzle);
    const { challenge, bits } = await getPow(engine.net);
    progress(progressTexts.solving);
    const nonce = await engine.solvePow(challenge, bits);
    progress(progressTexts.registering);
    return postDefaultName(engine.net, { owner, n, pow: { challenge, nonce }, claim });
  });
  await engine.run((ctx) => {
    const st = stateOf(ctx);
    st.names.push({ name: answer.name, expiry: 0, n });
    if (st.name === null || st.names.length === 1) st.name = answer.name;
    st.accounts.push({ secret: answer.account, kind: "welcome" });
    ctx.emit();
  });
  progress(progressTexts.publishing);
  await engine.run((ctx) => publishBundle(ctx));
  await engine.run((ctx) => ensureTokens(ctx, welcomeTokens));
  return answer.name;
}

/**
 * Takes over names found after a restore. A prekey the old device published stays accepted for
 * first contacts made with it, and the next bundle announces a newer id.
 */
export async function adoptNames(engine: Engine, list: NameEntry[]): Promise<void> {
  await engine.run(async (ctx) => {
    const st = stateOf(ctx);
    st.names = list;
    const published = await fetchBundle(ctx, identityOf(ctx).ownerPub).catch(() => null);
    if (published && published.spkId >= st.spkId) {
      const now = ctx.clock.now();
      st.oldSpks = [{ id: published.spkId, until: now + oldPrekeyMs }];
      st.spkId = published.spkId + 1;
      st.spkAt = now;
    }
    st.name = (list.find((e) => isPaidName(e.expiry)) ?? list[0])?.name ?? null;
    await recoverAccounts(ctx);
    ctx.emit();
  });
  await engine.run((ctx) => publishBundle(ctx));
}

/** Inside a task. A failure is shown, not thrown: maintenance publishes again later. */
export async function publishBundle(ctx: EngineContext): Promise<void> {
  const st = stateOf(ctx);
  const id = identityOf(ctx);
  try {
    const created = BigInt(Math.floor(ctx.clock.now() / 1000));
    const signed = makeBundle(id, signedPrekey(id, st.spkId), created, [], ctx.rng);
    await postBundle(ctx.net, { payload: hex(bundlePacket(signed)) });
    st.bundleAt = ctx.clock.now();
    st.bundleSec = true;
    clearError(ctx, "publish");
  } catch (error) {
    showError(ctx, "publish", `Could not publish keys: ${screenText(error)}`);
  }
  ctx.emit();
}

export function checkName(ctx: EngineBase, name: string): Promise<NameCheckAnswer> {
  return getNameCheck(ctx.net, name);
}

export function setNameInUse(ctx: EngineContext, name: string): void {
  const st = stateOf(ctx);
  if (!st.names.some((n) => n.name === name)) return;
  st.name = name;
  ctx.emit();
}
