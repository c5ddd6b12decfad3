/** What every relay route module is given, and the one way the relay puts a payload on the chain. */
import type { Chain } from "../chain/chain.ts";
import type { RegistryKey } from "../chain/registry-record.ts";
import type { Settings } from "../config.ts";
import { HttpError } from "../http/errors.ts";
import type { Limiters } from "../http/rate-limit.ts";
import type { Puzzles } from "./puzzles.ts";
import type { RelayStore } from "./store.ts";
import type { TokenKey } from "./tokens.ts";

export interface RelayContext {
  settings: Settings;
  store: RelayStore;
  chain: Chain;
  puzzles: Puzzles;
  tokens: TokenKey;
  registryKey: RegistryKey;
  limits: Limiters;
}

/**
 * Publishes the payload; when the network refuses it, `undo` takes back what the request had
 * already recorded (a spent token, a registered name), so the failure costs the client nothing.
 */
export async function publish(
  ctx: RelayContext,
  payload: Uint8Array,
  undo: () => void = () => {},
): Promise<string> {
  try {
    return await ctx.chain.submit(payload);
  } catch {
    undo();
    throw new HttpError(503, "the network did not take the transaction; try again later");
  }
}
