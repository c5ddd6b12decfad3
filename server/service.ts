/**
 * The reference service in one process: the devnet chain, the indexer following it, the relay
 * publishing to it, and the push registration, all over one HTTP server.
 */
import { randomBytes } from "node:crypto";
import { mkdirSync } from "node:fs";
import Fastify from "fastify";
import { fromHex } from "../src/protocol/bytes.ts";
import { openDevnet } from "./chain/devnet.ts";
import { registryKeyFromSeed } from "./chain/registry-record.ts";
import { resolveSettings, type ServiceOptions } from "./config.ts";
import { requireBasicAuth } from "./http/auth.ts";
import { installErrorAnswers } from "./http/errors.ts";
import { makeLimiters } from "./http/rate-limit.ts";
import { serveStatic } from "./http/static.ts";
import { followChain } from "./indexer/ingest.ts";
import { indexerRoutes } from "./indexer/routes.ts";
import { openIndexerStore } from "./indexer/store.ts";
import { pushRoutes } from "./push/routes.ts";
import { openPushStore } from "./push/store.ts";
import type { RelayContext } from "./relay/context.ts";
import { makePuzzles } from "./relay/puzzles.ts";
import { relayRoutes } from "./relay/routes.ts";
import { openRelayStore } from "./relay/store.ts";
import { tokenKeyFromSeed } from "./relay/tokens.ts";
import { loadSecrets } from "./secrets.ts";

export interface Service {
  url: string;
  close(): Promise<void>;
}

/** Large enough for a packet in hex; routes that take more say so. */
const bodyLimit = 16 * 1024;

export async function startService(options: ServiceOptions): Promise<Service> {
  const settings = resolveSettings(options);
  mkdirSync(settings.dataDir, { recursive: true, mode: 0o700 });
  const secrets = loadSecrets(settings.dataDir, options.secrets);
  const registryKey = registryKeyFromSeed(fromHex(secrets.registryKey));

  const chain = (options.openChain ?? openDevnet)(settings);
  const indexStore = openIndexerStore(settings.dataDir);
  const stopFollowing = followChain(chain, indexStore, registryKey.pub, settings.now);
  const relayStore = openRelayStore(settings.dataDir);
  const pushStore = openPushStore(settings.dataDir);
  const app = Fastify({
    // Warnings and errors only: request lines would tie addresses to the keys and buckets asked for.
    logger: settings.logger && { level: "warn" },
    bodyLimit,
    // Wrong types are refused, never coerced; unknown fields are dropped.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: true } },
  });
  installErrorAnswers(app);
  if (secrets.basicAuth !== undefined) requireBasicAuth(app, secrets.basicAuth);
  const relay: RelayContext = {
    settings,
    limits: await makeLimiters(app, settings.rateLimit),
    store: relayStore,
    chain,
    registryKey,
    tokens: tokenKeyFromSeed(fromHex(secrets.tokenKey)),
    puzzles: makePuzzles(
      fromHex(secrets.powSecret),
      relayStore,
      settings.powTtlMs,
      settings.now,
      (n) => new Uint8Array(randomBytes(n)),
    ),
  };

  await app.register(async (scope) => relayRoutes(scope, relay), { prefix: "/api/relay" });
  await app.register(
    async (scope) =>
      indexerRoutes(scope, {
        store: indexStore,
        chain,
        now: settings.now,
        pageLimit: settings.bucketsPageLimit,
      }),
    { prefix: "/api/index" },
  );
  await app.register(async (scope) => pushRoutes(scope, pushStore, settings.now), {
    prefix: "/api/push",
  });
  if (settings.staticDir !== undefined) serveStatic(app, settings.staticDir);

  const closeAll = async () => {
    await app.close();
    stopFollowing();
    await chain.close();
    indexStore.close();
    relayStore.close();
    pushStore.close();
  };
  try {
    await app.listen({ port: settings.port, host: settings.host });
  } catch (e) {
    await closeAll();
    throw e;
  }
  const address = app.server.address();
  const port = typeof address === "object" && address ? address.port : settings.port;
  return { url: `http://${settings.host}:${port}`, close: closeAll };
}
