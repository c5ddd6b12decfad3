/** `npm start`: the service on PORT (8787) with its data in QUILVANE_DATA (./data). */
import { availableParallelism } from "node:os";
import { resolve } from "node:path";
import { prepareVerifier } from "../src/pool/zk/verifier.ts";
import { acceptBehindVariable } from "./ledger-anchor.ts";
import { readyLine } from "./ready-line.ts";
import { startService } from "./service.ts";
import { StartupError } from "./startup.ts";

const env = process.env;
const number = (name: string): number | undefined => {
  const value = env[name];
  if (value === undefined || value === "") return undefined;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0) throw new StartupError(`${name} must be a whole number.`);
  return n;
};

const days = (name: string): number | undefined => {
  const n = number(name);
  return n === undefined ? undefined : n * 86_400_000;
};

const list = (name: string): string[] | undefined =>
  env[name]
    ?.split(",")
    .map((a) => a.trim())
    .filter(Boolean);

const start = async () =>
  startService({
    dataDir: resolve(env.QUILVANE_DATA ?? "data"),
    port: number("PORT") ?? 8787,
    // Both loopback addresses, so the one address the docs give works whichever a system picks.
    host: env.HOST ?? "localhost",
    powBits: number("QUILVANE_POW_BITS"),
    welcomeCredits: number("QUILVANE_WELCOME_CREDITS"),
    retentionMs: days("QUILVANE_RETENTION_DAYS"),
    // Every core but the one the event loop runs on checks tokens.
    tokenWorkers: number("QUILVANE_TOKEN_WORKERS") ?? Math.max(1, availableParallelism() - 1),
    rateLimit: env.QUILVANE_RATE_LIMIT === "off" ? false : undefined,
    pool: {
      enabled: env.QUILVANE_POOL === "off" ? false : undefined,
      // 0 would make every moment its own epoch; it means the default, a day.
      epochMs: number("QUILVANE_POOL_EPOCH_MS") || undefined,
      batchMs: number("QUILVANE_POOL_BATCH_MS") || undefined,
      minMembers: number("QUILVANE_POOL_MIN_MEMBERS"),
    },
    staticDir: env.QUILVANE_STATIC || undefined,
    trustedProxies: list("QUILVANE_TRUSTED_PROXIES"),
    databaseUrl: env.QUILVANE_DATABASE_URL || undefined,
    acceptBehind: list(acceptBehindVariable),
    secrets: {
      tokenKey: env.QUILVANE_TOKEN_KEY || undefined,
      powSecret: env.QUILVANE_POW_SECRET || undefined,
      registryKey: env.QUILVANE_REGISTRY_KEY || undefined,
      basicAuth: env.QUILVANE_BASIC_AUTH || undefined,
      metricsAuth: env.QUILVANE_METRICS_AUTH || undefined,
    },
    logger: true,
  });

const service = await start().catch((e: unknown) => {
  // A refusal to start says what is wrong and what to do; a stack trace would only bury that.
  if (!(e instanceof StartupError)) throw e;
  console.error(e.message);
  process.exit(1);
});
console.log(readyLine(service.url));
if (env.QUILVANE_POOL !== "off") {
  // The whole reference string is verified before the first claim needs it; until then, and if
  // it does not verify, claims are answered "try later".
  prepareVerifier().then(
    () => console.log("The pool's reference string and its ceremony verified; claims are taken."),
    (e: unknown) => {
      console.error(`The pool takes no claims: ${e instanceof Error ? e.message : String(e)}`);
    },
  );
}

for (const signal of ["SIGINT", "SIGTERM"] as const) {
  // Each signal is handled once; sending the same one again falls back to Node's default and ends
  // the process without waiting for close.
  process.once(signal, () => {
    service.close().then(() => process.exit(0));
  });
}
