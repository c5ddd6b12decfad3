/** What every relay route module is given, and the one way the relay puts a payload on the chain. */
import type { Chain } from "../chain/chain.ts";
import type { RegistryKey } from "../chain/registry-record.ts";
import type { Settings } from "../config.ts";
import { HttpError } from "../http/errors.ts";
import type { Limiters } from "../http/rate-limit.ts";
import type { Puzzles } from "./puzzles.ts";
import type { RelayStore } from "./store.ts";
import type { TokenKey } from "./tokens.ts";
import type { Undos } from "./undos.ts";

export interface RelayContext {
  settings: Settings;
  store: RelayStore;
  chain: Chain;
  puzzles: Puzzles;
  tokens: TokenKey;
  registryKey: RegistryKey;
  limits: Limiters;
  undos: Undos;
}

/** What a request recorded before publishing, and how to take it back; keyed by what it holds. */
export interface Undo {
  key: string;
  undo: () => void;
}

/**
 * Publishes the payload; when the network refuses it, the undo takes back what the request had
 * already recorded (a spent token, a registered name), so the failure costs the client nothing.
 */
export async function publish(
  ctx: RelayContext,
  payload: Uint8Array,
  undo?: Undo,
): Promise<string> {
  try {
    return await ctx.chain.submit(payload);
  } catch {
    if (undo) ctx.undos.run(undo.key, undo.undo);
    throw new HttpError(503, "the network did not take the transaction; try again later");
  }
}

export const tokenKey = (info: string, input: string) => `token:${info}:${input}`;
