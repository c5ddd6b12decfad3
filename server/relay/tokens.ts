/**
 * Anonymous tokens: the relay's POPRF key (RFC 9497, ristretto255-SHA512), blind evaluation in
 * batches, and the check of a spent token. A token is bound to a public info text: "topup", or two
 * letters of the account kind and the UTC date it was issued, after which it lives 30 days.
 */
import type { Worker } from "node:worker_threads";
import { ristretto255_oprf } from "@noble/curves/ed25519.js";
import { equal, fromHex, hex, utf8 } from "../../src/protocol/bytes.ts";
import { HttpError } from "../http/errors.ts";
import { tokenEvaluator } from "./token-check.ts";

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

type Poprf = ReturnType<typeof ristretto255_oprf.poprf>;

/** Infos seen lately: a few kinds and dates in honest use; anything else only costs a miss. */
const infosKept = 64;

interface InfoKey {
  poprf: Poprf;
  evaluate: (input: Uint8Array) => Uint8Array;
}

export function tokenKeyFromSeed(seed: Uint8Array): TokenKey {
  const { secretKey, publicKey } = ristretto255_oprf
    .poprf(new Uint8Array(0))
    .deriveKeyPair(seed, keyInfo);
  // Setting up an info costs a base-point multiplication and an inversion: kept for its next use.
  const byInfo = new Map<string, InfoKey>();
  const keyFor = (info: string): InfoKey => {
    let found = byInfo.get(info);
    if (!found) {
      found = {
        poprf: ristretto255_oprf.poprf(utf8(info)),
        evaluate: tokenEvaluator(secretKey, utf8(info)),
      };
      if (byInfo.size >= infosKept) byInfo.delete(byInfo.keys().next().value as string);
      byInfo.set(info, found);
    }
    return found;
  };
  return {
    publicKey: hex(publicKey),
    evaluate(info, blinded) {
      let result: ReturnType<Poprf["blindEvaluateBatch"]>;
      try {
        result = keyFor(info).poprf.blindEvaluateBatch(secretKey, blinded.map(fromHex));
      } catch {
        throw new HttpError(400, "blinded element is not a valid group element");
      }
      return { evaluated: result.evaluated.map(hex), proof: hex(result.proof) };
    },
    verify(token) {
      try {
        const expected = keyFor(token.info).evaluate(fromHex(token.input));
        return equal(expected, fromHex(token.output));
      } catch {
        return false;
      }
    },
  };
}

/** Work for a token key, as it travels to a worker thread and back. */
export type TokenJob = { verify: Token } | { evaluate: { info: string; blinded: string[] } };
export type TokenResult = boolean | { evaluated: string[]; proof: string } | { refused: string };

export function workOn(key: TokenKey, job: TokenJob): TokenResult {
  if ("verify" in job) return key.verify(job.verify);
  try {
    return key.evaluate(job.evaluate.info, job.evaluate.blinded);
  } catch (e) {
    return { refused: (e as Error).message };
  }
}

/** The token key as the routes use it: its work done off the event loop when workers are set up. */
export interface TokenService {
  publicKey: string;
  evaluate(info: string, blinded: string[]): Promise<{ evaluated: string[]; proof: string }>;
  verify(token: Token): Promise<boolean>;
  /** Jobs handed to workers and not answered yet. */
  queued(): number;
  close(): Promise<void>;
}

export function tokenService(
  seed: Uint8Array,
  workers: number,
  start: (seed: Uint8Array) => Worker,
): TokenService {
  const key = tokenKeyFromSeed(seed);
  const pending = new Map<number, { resolve(r: TokenResult): void; reject(e: Error): void }>();
  const pool: { worker: Worker; jobs: Set<number> }[] = [];
  const launch = (slot: { worker: Worker; jobs: Set<number> }) => {
    slot.worker.on("message", ({ id, result }: { id: number; result: TokenResult }) => {
      slot.jobs.delete(id);
      pending.get(id)?.resolve(result);
      pending.delete(id);
    });
    // A worker that fails takes its jobs with it: they answer 503 and a new worker takes its place.
    slot.worker.once("error", () => {
      for (const id of slot.jobs) {
        pending.get(id)?.reject(new HttpError(503, "the service is busy; try again later"));
        pending.delete(id);
      }
      slot.jobs.clear();
      slot.worker = start(seed);
      launch(slot);
    });
  };
  for (let i = 0; i < workers; i++) {
    const slot = { worker: start(seed), jobs: new Set<number>() };
    pool.push(slot);
    launch(slot);
  }
  let next = 0;
  const run = (job: TokenJob): Promise<TokenResult> => {
    if (pool.length === 0) return Promise.resolve(workOn(key, job));
    // The least busy worker takes it.
    const slot = pool.reduce((a, b) => (b.jobs.size < a.jobs.size ? b : a));
    const id = next++;
    slot.jobs.add(id);
    return new Promise((resolve, reject) => {
      pending.set(id, { resolve, reject });
      slot.worker.postMessage({ id, job });
    });
  };
  return {
    publicKey: key.publicKey,
    async evaluate(info, blinded) {
      const result = await run({ evaluate: { info, blinded } });
      if (typeof result === "object" && "refused" in result)
        throw new HttpError(400, result.refused);
      return result as { evaluated: string[]; proof: string };
    },
    verify: async (token) => (await run({ verify: token })) === true,
    queued: () => pending.size,
    close: async () => {
      await Promise.all(pool.map((slot) => slot.worker.terminate()));
    },
  };
}

export function tokenInfo(kind: string, now: number): string {
  if (kind === "topup") return "topup";
  return kind.slice(0, 2) + new Date(now).toISOString().slice(0, 10);
}

/**
 * A dated token spent before this time has expired by now: its info's day began before it was spent.
 * A day more allows for a clock that stepped back.
 */
export const spentTokensExpireBefore = (now: number): number => now - tokenLifetimeMs - 86_400_000;

/** True when the info's date is unreadable or 30 days or more have passed since it began. */
export function tokenExpired(info: string, now: number): boolean {
  if (info === "topup") return false;
  const date = info.slice(2);
  const start = Date.parse(`${date}T00:00:00Z`);
  if (!/^\d{4}-\d{2}-\d{2}$/.test(date) || Number.isNaN(start)) return true;
  if (new Date(start).toISOString().slice(0, 10) !== date) return true;
  return now - start >= tokenLifetimeMs;
}
