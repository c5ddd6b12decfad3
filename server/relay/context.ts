/** What every relay route module is given, and the bucket quota a paid packet is counted against. */
import { bucketOf, packetTag } from "../../src/protocol/packet.ts";
import type { Chain } from "../chain/chain.ts";
import type { RegistryKey } from "../chain/registry-record.ts";
import type { Settings } from "../config.ts";
import { HttpError } from "../http/errors.ts";
import type { Limiters } from "../http/rate-limit.ts";
import type { BucketQuota, PacketClass } from "./bucket-quota.ts";
import type { Outbox } from "./outbox.ts";
import type { Puzzles } from "./puzzles.ts";
import type { RelayStore } from "./store.ts";
import type { TokenService } from "./tokens.ts";
import type { Undo, Undos } from "./undos.ts";

export interface RelayContext {
  settings: Settings;
  store: RelayStore;
  chain: Chain;
  puzzles: Puzzles;
  tokens: TokenService;
  registryKey: RegistryKey;
  limits: Limiters;
  undos: Undos;
  quota: BucketQuota;
  /** Everything the relay publishes goes out through its ledger's outbox. */
  outbox: Outbox;
}

/**
 * Counts the packet against its bucket's quota once the request has paid for it; over the quota,
 * the payment is given back and the request answers 429.
 */
export async function countPacket(
  ctx: RelayContext,
  packet: Uint8Array,
  source: string,
  kind: PacketClass,
  paid?: Undo,
): Promise<void> {
  if (await ctx.quota.take(bucketOf(packetTag(packet)), source, kind, ctx.settings.now())) return;
  if (paid) await ctx.undos.run(paid);
  throw new HttpError(429, "too many packets for this bucket just now; try again later");
}

export const tokenKey = (info: string, input: string) => `token:${info}:${input}`;
