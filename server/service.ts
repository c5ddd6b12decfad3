/**
 * The reference service in one process: the devnet chain, the indexer following it, the relay
 * publishing to it, and the push registration, all over one HTTP server.
 */
import { randomBytes } from "node:crypto";
import { join } from "node:path";
import Fastify from "fastify";
import { closeVerifier, verifyReceipt } from "../src/pool/zk/verifier.ts";
import { fromHex } from "../src/protocol/bytes.ts";
import type { Chain } from "./chain/chain.ts";
import { openChainFor } from "./chain/open-chain.ts";
import { registryKeyFromSeed } from "./chain/registry-record.ts";
import { resolveSettings, type ServiceOptions, type Settings } from "./config.ts";
import { reportGauges } from "./gauges.ts";
import { requireBasicAuth } from "./http/auth.ts";
import { clientAddress, countByClient } from "./http/client-address.ts";
import { installErrorAnswers } from "./http/errors.ts";
import { installMetrics, metricsPath } from "./http/metrics.ts";
import { makeLimiters } from "./http/rate-limit.ts";
import { serveSitePages } from "./http/site-pages.ts";
import { serveStatic } from "./http/static.ts";
import { followChain } from "./indexer/ingest.ts";
import { indexerRoutes } from "./indexer/routes.ts";
import type { IndexerStore } from "./indexer/store.ts";
import { holdLease } from "./lease.ts";
import { type AnchoredLedger, checkAgainstChain, keepChainMarks } from "./ledger-anchor.ts";
import { expectLedgers, keepMarks, type Ledger } from "./ledger-mark.ts";
import { startModuleWorker } from "./module-worker.ts";
import { openPool } from "./pool/pool.ts";
import { poolRoutes } from "./pool/routes.ts";
import { type PoolStore, poolFile } from "./pool/store.ts";
import { keepPruned } from "./prune.ts";
import { pushRoutes } from "./push/routes.ts";
import type { PushStore } from "./push/store.ts";
import { makeBucketQuota } from "./relay/bucket-quota.ts";
import type { RelayContext } from "./relay/context.ts";
import { poolGiveBacks, relayGiveBacks } from "./relay/give-backs.ts";
import { keepReplaying, openOutbox, replayGraceMs } from "./relay/outbox.ts";
import { makePuzzles } from "./relay/puzzles.ts";
import { relayRoutes } from "./relay/routes.ts";
import { type RelayStore, relayFile } from "./relay/store.ts";
import { spentTokensExpireBefore, tokenService } from "./relay/tokens.ts";
import { makeUndos } from "./relay/undos.ts";
import { loadSecrets } from "./secrets.ts";
import { requireSharedSecrets } from "./shared-secrets.ts";
import { prepareDataDir, StartupError } from "./startup.ts";
import { storeOpeners } from "./stores.ts";

/**
 * Handed out once the server is listening. The chain and the stores stay open until close is
 * called, so the caller must call it.
 */
export interface Service {
  url: string;
  close(): Promise<void>;
}

/** Large enough for a packet in hex; routes that take more say so. */
const bodyLimit = 16 * 1024;

/** A chain that lost blocks the indexer already read must not start again from scratch. */
function refuseRestartedChain(chain: Chain, indexed: string | undefined, settings: Settings): void {
  if (indexed === undefined || chain.holds(indexed)) return;
  const { dataDir, databaseUrl } = settings;
  throw new StartupError(
    databaseUrl === undefined
      ? `The chain in ${join(dataDir, "devnet.sqlite")} ends before block ${indexed}, which ${join(dataDir, "indexer.sqlite")} has already read: the chain's file was emptied or replaced by an older copy. Restore devnet.sqlite from the newest backup and start again. To start a new chain on purpose, move the whole data directory away.`
      : `The chain in the database's devnet schema ends before block ${indexed}, which its indexer schema has already read: the devnet schema was emptied or restored from an older backup than the rest. Restore the whole database from the newest backup and start again. To start a new chain on purpose, give the service a new database.`,
  );
}

const relayLedger: Ledger = {
  file: relayFile,
  risk: "spent tokens could be spent again and credits would be lost",
  withSecrets: true,
};
// Services that ran before the pool have secrets but no pool ledger yet.
const poolLedger: Ledger = {
  file: poolFile,
  risk: "pool slots could be claimed and spent again, and members would be lost",
  withSecrets: false,
};

export async function startService(options: ServiceOptions): Promise<Service> {
  const settings = resolveSettings(options);
  const { dataDir } = settings;
  // A wrong proxy setting stops the start before anything is opened.
  const addressOf = clientAddress(settings.trustedProxies);
  prepareDataDir(dataDir);
  // In a shared database the ledgers are no files beside the secrets: the chain's anchor checks them.
  const onFiles = settings.databaseUrl === undefined;
  const checkLedger = onFiles ? expectLedgers(dataDir, [relayLedger, poolLedger]) : () => {};
  const opens = storeOpeners(dataDir, settings.databaseUrl);
  const secrets = loadSecrets(dataDir, options.secrets);
  if (settings.databaseUrl !== undefined) await requireSharedSecrets(settings.databaseUrl, secrets);
  const registryKey = registryKeyFromSeed(fromHex(secrets.registryKey));

  const opened: { close(): unknown }[] = [];
  const open = <T extends { close(): unknown }>(store: T): T => {
    opened.push(store);
    return store;
  };
  let chain: Chain;
  let indexStore: IndexerStore;
  let relayStore: RelayStore;
  let pushStore: PushStore;
  let poolStore: PoolStore;
  const undos = makeUndos();
  let anchored: AnchoredLedger[] = [];
  const startedAt = Date.now();
  // Replays take no entry a request still under way may hold. On files this is the only process,
  // so whatever was recorded before it started is no live request's.
  const replayAge = () =>
    onFiles ? Math.min(replayGraceMs, Date.now() - startedAt) : replayGraceMs;
  try {
    relayStore = open(await opens.relay());
    checkLedger(relayLedger, await relayStore.changeCount());
    indexStore = open(await opens.indexer());
    chain = open(await (options.openChain ?? openChainFor)(settings));
    refuseRestartedChain(chain, await indexStore.cursor(), settings);
    pushStore = open(await opens.push());
    poolStore = open(await opens.pool());
    checkLedger(poolLedger, await poolStore.changeCount());
    undos.serve("relay", relayGiveBacks(relayStore));
    undos.serve("pool", poolGiveBacks(poolStore));
    anchored = [
      {
        ledger: relayLedger,
        store: relayStore,
        outbox: openOutbox("relay", relayStore, chain, undos),
      },
      { ledger: poolLedger, store: poolStore, outbox: openOutbox("pool", poolStore, chain, undos) },
    ];
    await checkAgainstChain(chain, anchored, dataDir, settings.acceptBehind);
    // What a crash left recorded and unsent goes out before anything new.
    for (const { outbox } of anchored) await outbox.replay(replayAge());
  } catch (e) {
    for (const { outbox } of anchored) await outbox.close();
    undos.close();
    for (const store of opened.reverse()) await store.close();
    throw e;
  }
  const [relayOutbox, poolOutbox] = anchored.map((a) => a.outbox);
  const mark = onFiles
    ? keepMarks(dataDir, [
        [relayLedger, () => relayStore.changeCount()],
        [poolLedger, () => poolStore.changeCount()],
      ])
    : undefined;
  // The prover's own counterpart checks receipts, unless a test gives a stand-in.
  const poolSettings = { ...settings.pool, verify: settings.pool.verify ?? verifyReceipt };
  const pool = openPool({
    settings: poolSettings,
    network: settings.network,
    registryKey,
    store: poolStore,
    chain,
    outbox: poolOutbox,
    now: settings.now,
  });
  const app = Fastify({
    // Warnings and errors only: request lines would tie addresses to the keys and buckets asked for.
    logger: settings.logger && { level: "warn" },
    bodyLimit,
    // Wrong types are refused, never coerced; unknown fields are dropped.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: true } },
  });
  const metrics = installMetrics(app, secrets.metricsAuth);
  installErrorAnswers(app, metrics.refused);
  // Limits and quotas count by `request.client`: the forwarded address only behind a proxy we know.
  countByClient(app, addressOf);
  app.addHook("onSend", async (_request, reply) => {
    reply.header("x-content-type-options", "nosniff").header("referrer-policy", "no-referrer");
  });
  if (secrets.basicAuth !== undefined) {
    // The metrics answer to their own credential only.
    requireBasicAuth(
      app,
      secrets.basicAuth,
      metrics.refused,
      (request) => request.routeOptions.url === metricsPath,
    );
  }
  const tokens = tokenService(fromHex(secrets.tokenKey), settings.tokenWorkers, (seed) =>
    startModuleWorker(new URL("./relay/token-worker.ts", import.meta.url), {
      workerData: { seed },
    }),
  );
  const relay: RelayContext = {
    settings,
    undos,
    outbox: relayOutbox,
    quota: makeBucketQuota(settings.rateLimit, relayStore.shared?.quota),
    limits: await makeLimiters(app, settings.rateLimit, relayStore.shared?.requests),
    store: relayStore,
    chain,
    registryKey,
    tokens,
    puzzles: makePuzzles(
      fromHex(secrets.powSecret),
      relayStore,
      settings.powTtlMs,
      settings.now,
      (n) => new Uint8Array(randomBytes(n)),
    ),
  };

  await app.register(
    async (scope) => {
      relayRoutes(scope, relay);
      if (settings.pool.enabled) {
        poolRoutes(scope, {
          relay,
          pool,
          store: poolStore,
          outbox: poolOutbox,
          settings: poolSettings,
        });
      }
    },
    { prefix: "/api/relay" },
  );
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
  await app.register(
    async (scope) => pushRoutes(scope, pushStore, settings.now, relay.limits.push),
    {
      prefix: "/api/push",
    },
  );
  if (settings.staticDir !== undefined) {
    // Serving the web app, the service is also the site its links point at.
    serveSitePages(app);
    serveStatic(app, settings.staticDir);
  }

  // Every process serves every route; the work no two may do at once runs in the lease's holder.
  const backgroundWork = () => {
    const stopProducing = chain.produceBlocks?.();
    const stopFollowing = followChain(chain, indexStore, registryKey.pub, settings.now);
    const pruning = [
      keepPruned((max) => indexStore.prune((settings.now() - settings.retentionMs) * 1000, max)),
      keepPruned((max) =>
        relayStore.forgetSpentTokens(spentTokensExpireBefore(settings.now()), max),
      ),
      // The chain keeps payloads as long as the indexer does, and none it has not read yet.
      keepPruned(async (max) => {
        const cursor = await indexStore.cursor();
        if (cursor === undefined || !chain.prune) return 0;
        return chain.prune(cursor, settings.now() - settings.retentionMs, max);
      }),
    ];
    // Closed settlement windows and paid joins move on without anyone asking; a failing round (a
    // full disk) is tried again at the next one.
    const poolTimer = setInterval(
      () => {
        pool.settleDue().catch(() => {
          // The next round settles the same windows.
        });
        pool.followPending().catch(() => undefined);
        if (settings.pool.enabled) pool.publishRoot().catch(() => undefined);
      },
      Math.min(settings.pool.batchMs, 5000),
    );
    poolTimer.unref();
    const chainMarks = keepChainMarks(anchored, settings.ledgerMarkMs);
    // What a process that died left recorded goes out without waiting for its restart.
    const stopReplaying = keepReplaying([relayOutbox, poolOutbox], replayAge);
    return async () => {
      stopProducing?.();
      clearInterval(poolTimer);
      stopReplaying();
      stopFollowing();
      for (const p of pruning) p.close();
      await chainMarks.close();
    };
  };
  const lease = holdLease(settings.databaseUrl, backgroundWork);
  reportGauges(metrics, { dataDir, chain, indexStore, relayStore, undos, tokens, lease });

  const closeAll = async () => {
    await app.close();
    await lease.close();
    for (const { outbox } of anchored) await outbox.close();
    await chain.close();
    await indexStore.close();
    undos.close();
    await tokens.close();
    await mark?.close();
    await relayStore.close();
    await pushStore.close();
    await poolStore.close();
    // The proof backend keeps a worker alive, which would hold the process open after a close.
    if (poolSettings.verify === verifyReceipt) await closeVerifier();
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
