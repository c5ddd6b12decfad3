/**
 * The reference service started in-process for tests: a temporary data directory, an ephemeral
 * port on loopback, easy puzzles, and a client call context that speaks real HTTP to it.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ristretto255_oprf } from "@noble/curves/ed25519.js";
import Database from "better-sqlite3";
import pg from "pg";
import type { ServiceOptions } from "../server/config.ts";
import { type Service, startService } from "../server/service.ts";
import { getConfig, getPow, postAccount, postDefaultName, postTokens } from "../src/net/api.ts";
import type { CallContext } from "../src/net/call.ts";
import type { AppRequest } from "../src/net/types.ts";
import { fromHex, hex, utf8 } from "../src/protocol/bytes.ts";
import { type Identity, identityFromSeed } from "../src/protocol/identity.ts";
import { solvePow } from "../src/protocol/pow.ts";
import { memorySettings } from "../src/storage/settings-store.ts";
import { testDatabaseUrl } from "./test-database.ts";

export interface TestService {
  url: string;
  dataDir: string;
  ctx: CallContext;
  /** Stops the service and starts it again on the same data directory. */
  restart(options?: Partial<ServiceOptions>): Promise<void>;
  /** Stops the service and keeps its data directory. */
  stop(): Promise<void>;
  /** Stops the service and removes its data directory. */
  close(): Promise<void>;
}

export const testPowBits = 6;

export function callContext(baseUrl: () => string, authorization?: string): CallContext {
  return {
    settings: memorySettings(),
    serviceUrl: (path) => baseUrl() + path,
    async appFetch(url: string, request: AppRequest = {}) {
      const headers = { ...(request.headers ?? {}) };
      if (authorization) headers.authorization = authorization;
      const response = await fetch(url, {
        method: request.method ?? "GET",
        headers,
        body: request.body,
        cache: request.cache,
      });
      return {
        status: response.status,
        headers: Object.fromEntries(response.headers),
        body: await response.text(),
      };
    },
  };
}

export const testDataDir = (): string => mkdtempSync(join(tmpdir(), "quilvane-service-"));

export async function startTestService(
  options: Partial<ServiceOptions> = {},
  authorization?: string,
): Promise<TestService> {
  const dataDir = options.dataDir ?? testDataDir();
  const base: ServiceOptions = {
    port: 0,
    host: "127.0.0.1",
    powBits: testPowBits,
    rateLimit: false,
    databaseUrl: await testDatabaseUrl(dataDir),
    ...options,
    dataDir,
  };
  let service: Service = await startService(base);
  const handle: TestService = {
    dataDir,
    get url() {
      return service.url;
    },
    ctx: callContext(() => service.url, authorization),
    async restart(more = {}) {
      await service.close();
      service = await startService({ ...base, ...more });
    },
    stop: () => service.close(),
    async close() {
      await service.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return handle;
}

/** Polls until `probe` gives a value other than undefined; fails after about five seconds. */
export async function waitFor<T>(
  probe: () => Promise<T | undefined>,
  what: string,
  tries = 100,
): Promise<T> {
  for (let i = 0; i < tries; i++) {
    const value = await probe();
    if (value !== undefined) return value;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`timed out waiting for ${what}`);
}

export const person = (seedByte: number): Identity =>
  identityFromSeed(new Uint8Array(64).fill(seedByte));

export const secretOf = (byte: number): string => hex(new Uint8Array(32).fill(byte));

export function solve(puzzle: { challenge: string; bits: number }) {
  return { challenge: puzzle.challenge, nonce: solvePow(puzzle.challenge, puzzle.bits) as string };
}

/** Registers the free name of re-roll n behind a fresh puzzle and gives the relay's answer. */
export async function registerFree(ctx: CallContext, who: Identity, claim: string, n = 0) {
  const pow = solve(await getPow(ctx));
  return postDefaultName(ctx, { owner: hex(who.ownerPub), n, pow, claim });
}

/** The client half of the token exchange: blind inputs, then finalize and check the batch proof. */
export function blindInputs(tokenPublicKey: string, info: string, inputs: Uint8Array[]) {
  const poprf = ristretto255_oprf.poprf(utf8(info));
  const blinds = inputs.map((input) => poprf.blind(input, fromHex(tokenPublicKey)));
  return {
    blinded: blinds.map((b) => hex(b.blinded)),
    finalize(evaluated: string[], proof: string) {
      const items = evaluated.map((e, i) => ({
        input: inputs[i],
        blind: blinds[i].blind,
        evaluated: fromHex(e),
        blinded: blinds[i].blinded,
      }));
      return poprf
        .finalizeBatch(items, fromHex(proof), blinds[0].tweakedKey)
        .map((output, i) => ({ info, input: hex(inputs[i]), output: hex(output) }));
    },
  };
}

export interface OpenAccount {
  claim: string;
  tokenPublicKey: string;
  info: string;
}

/** Registers the free name of `who` with `claim`, which opens its account with the welcome credits. */
export async function openAccount(
  ctx: CallContext,
  who: Identity,
  claim: string,
): Promise<OpenAccount> {
  await registerFree(ctx, who, claim);
  const { tokenPublicKey } = await getConfig(ctx);
  const { info } = await postAccount(ctx, { account: claim });
  return { claim, tokenPublicKey, info };
}

/** Spends credits of the account on one token for each input, in a single exchange. */
export async function mintTokens(ctx: CallContext, account: OpenAccount, inputs: Uint8Array[]) {
  const exchange = blindInputs(account.tokenPublicKey, account.info, inputs);
  const minted = await postTokens(ctx, { account: account.claim, blinded: exchange.blinded });
  return exchange.finalize(minted.evaluated, minted.proof);
}

/** Runs one statement on the service's devnet, wherever it keeps it; gives the rows. */
async function onDevnet<R>(
  service: TestService,
  sql: { sqlite: string; pg: string },
  params: unknown[],
): Promise<R[]> {
  const url = testDatabaseUrl(service.dataDir);
  if (url) {
    const client = new pg.Client({ connectionString: await url, options: "-c search_path=devnet" });
    await client.connect();
    try {
      return (await client.query(sql.pg, params)).rows;
    } finally {
      await client.end();
    }
  }
  const devnet = new Database(join(service.dataDir, "devnet.sqlite"));
  try {
    const statement = devnet.prepare(sql.sqlite);
    if (statement.reader) return statement.all(...params) as R[];
    statement.run(...params);
    return [];
  } finally {
    devnet.close();
  }
}

const paymentTxid = (txByte: number) => hex(new Uint8Array(32).fill(txByte));

/** A payment from some wallet to the address, which the devnet takes into its next block. */
export async function payDirectly(
  service: TestService,
  address: string,
  sompi: number,
  txByte: number,
): Promise<void> {
  await onDevnet(
    service,
    {
      sqlite: "INSERT INTO devnet_payments (txid, address, sompi) VALUES (?, ?, ?)",
      pg: "INSERT INTO devnet_payments (txid, address, sompi) VALUES ($1, $2, $3)",
    },
    [paymentTxid(txByte), address, sompi],
  );
}

/** Waits until the devnet's block took the payment that `payDirectly` made with this byte. */
export async function paymentAccepted(service: TestService, txByte: number): Promise<void> {
  const accepted = async () =>
    (
      await onDevnet<{ daa: number | null }>(
        service,
        {
          sqlite: "SELECT daa FROM devnet_payments WHERE txid = ?",
          pg: "SELECT daa FROM devnet_payments WHERE txid = $1",
        },
        [paymentTxid(txByte)],
      )
    )[0]?.daa;
  await waitFor(async () => ((await accepted()) == null ? undefined : true), "the payment's block");
}
