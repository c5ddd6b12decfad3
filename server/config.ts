/** The service's settings: what a caller may pass to `startService`, and the defaults behind it. */
import type { Chain } from "./chain/chain.ts";
import type { ChainSettings } from "./chain/open-chain.ts";
import { type PoolOptions, type PoolSettings, resolvePoolSettings } from "./pool/settings.ts";
import type { Secrets } from "./secrets.ts";

/** Requests per address and window; one count per group of routes. */
export interface RateLimits {
  windowMs: number;
  /** "/v1/pow" and "/v1/pow/cover". */
  pow: number;
  /** "/v1/names/default". */
  names: number;
  /** "/v1/send", "/v1/cover" and "/v1/bundle". */
  send: number;
  /** Packets into one bucket per window, from all addresses together and from one address. */
  bucket: number;
  bucketPerSource: number;
  /** The window of the groups below: what anonymous clients can make the service store. */
  storedWindowMs: number;
  /** "/v1/report" and "/v1/feedback". */
  notes: number;
  /** "/v1/plus/order", "/v1/plus/renew" and "/v1/topup/order". */
  orders: number;
  /** "/api/push/v1/register". */
  push: number;
}

export interface ServiceOptions {
  dataDir: string;
  port?: number;
  host?: string;
  /** Secrets given from outside (environment); the rest come from the data directory. */
  secrets?: Partial<Secrets>;
  /** Difficulty of the name-registration and cover puzzles. */
  powBits?: number;
  coverPowBits?: number;
  /** How long a puzzle may be solved and used. */
  powTtlMs?: number;
  welcomeCredits?: number;
  /** false turns the limits off. */
  rateLimit?: Partial<RateLimits> | false;
  /** Devnet: one block per period, and the DAA score it starts from. */
  blockMs?: number;
  genesisDaa?: number;
  mempoolLimit?: number;
  network?: string;
  msgFee?: number;
  plusPrice?: number;
  creditsPerMonth?: number;
  /** Most messages in one "/v1/buckets" answer. */
  bucketsPageLimit?: number;
  /** How long the indexer keeps a packet. */
  retentionMs?: number;
  /** Worker threads that check and evaluate tokens; 0 does it on the event loop. */
  tokenWorkers?: number;
  /** Served at "/" when given (the web app). */
  staticDir?: string;
  /** The private sending pool: prices, epoch length, settlement windows. */
  pool?: PoolOptions;
  /**
   * Addresses or CIDR ranges of reverse proxies in front of the service: a request from one of them is
   * counted under the client address its X-Forwarded-For gives. From anyone else the header is ignored.
   */
  trustedProxies?: string[];
  /**
   * Ledger files (such as "relay.sqlite") to start on although the chain holds later transactions of
   * theirs: an older copy the operator accepts, for one start, when no newer one exists.
   */
  acceptBehind?: string[];
  /**
   * A postgres:// address: the ledgers and the indexer live in that database, which several service
   * processes may share. Without it they are SQLite files in the data directory.
   */
  databaseUrl?: string;
  /** How often a ledger that changed without publishing puts a mark of its progress on the chain. */
  ledgerMarkMs?: number;
  /** Log warnings and errors; requests themselves are never logged. */
  logger?: boolean;
  now?: () => number;
  /** The chain behind the service; the devnet, in the database or the data directory, unless given. */
  openChain?: (settings: ChainSettings) => Promise<Chain>;
}

export type Settings = Required<
  Omit<ServiceOptions, "secrets" | "staticDir" | "rateLimit" | "openChain" | "pool" | "databaseUrl">
> & {
  staticDir: string | undefined;
  databaseUrl: string | undefined;
  rateLimit: RateLimits | false;
  pool: PoolSettings;
};

export const defaultRateLimits: RateLimits = {
  windowMs: 60_000,
  pow: 30,
  names: 5,
  send: 600,
  bucket: 300,
  bucketPerSource: 60,
  storedWindowMs: 3_600_000,
  notes: 20,
  orders: 20,
  push: 60,
};

export function resolveSettings(options: ServiceOptions): Settings {
  return {
    dataDir: options.dataDir,
    port: options.port ?? 8787,
    host: options.host ?? "127.0.0.1",
    // About a second of search on a laptop (roughly a million hashes).
    powBits: options.powBits ?? 20,
    coverPowBits: options.coverPowBits ?? options.powBits ?? 20,
    powTtlMs: options.powTtlMs ?? 10 * 60_000,
    welcomeCredits: options.welcomeCredits ?? 100,
    rateLimit:
      options.rateLimit === false ? false : { ...defaultRateLimits, ...(options.rateLimit ?? {}) },
    blockMs: options.blockMs ?? 100,
    genesisDaa: options.genesisDaa ?? 0,
    mempoolLimit: options.mempoolLimit ?? 100_000,
    network: options.network ?? "testnet-devnet",
    msgFee: options.msgFee ?? 100_000,
    plusPrice: options.plusPrice ?? 500_000_000,
    creditsPerMonth: options.creditsPerMonth ?? 3_750,
    // About 260 KiB an answer: a catch-up is many quick pages, not a few long ones.
    bucketsPageLimit: options.bucketsPageLimit ?? 64,
    retentionMs: options.retentionMs ?? 30 * 86_400_000,
    tokenWorkers: options.tokenWorkers ?? 0,
    staticDir: options.staticDir,
    pool: resolvePoolSettings(options.pool),
    trustedProxies: options.trustedProxies ?? [],
    acceptBehind: options.acceptBehind ?? [],
    databaseUrl: options.databaseUrl,
    ledgerMarkMs: options.ledgerMarkMs ?? 10_000,
    logger: options.logger ?? false,
    now: options.now ?? Date.now,
  };
}
