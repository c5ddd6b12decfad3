/** The chain behind the service: the devnet in the shared database when there is one, else in the data directory. */
import type { Chain } from "./chain.ts";
import { type DevnetOptions, openDevnet } from "./devnet.ts";
import { openPgDevnet } from "./devnet-pg.ts";

export interface ChainSettings extends DevnetOptions {
  databaseUrl: string | undefined;
}

export async function openChainFor(settings: ChainSettings): Promise<Chain> {
  return settings.databaseUrl === undefined
    ? openDevnet(settings)
    : openPgDevnet(settings.databaseUrl, settings);
}
