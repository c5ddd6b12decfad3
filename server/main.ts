/** `npm start`: the service on PORT (8787) with its data in QUILVANE_DATA (./data). */
import { availableParallelism } from "node:os";
import { resolve } from "node:path";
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

const start = async () =>
  startService({
    dataDir: resolve(env.QUILVANE_DATA ?? "data"),
    port: number("PORT") ?? 8787,
    host: env.HOST ?? "127.0.0.1",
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
    },
    staticDir: env.QUILVANE_STATIC || undefined,
    trustedProxies: env.QUILVANE_TRUSTED_PROXIES?.split(",")
      .map((a) => a.trim())
      .filter(Boolean),
    secrets: {
      tokenKey: env.QUILVANE_TOKEN_KEY || undefined,
      powSecret: env.QUILVANE_POW_SECRET || undefined,
      registryKey: env.QUILVANE_REGISTRY_KEY || undefined,
      basicAuth: env.QUILVANE_BASIC_AUTH || undefined,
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

for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.once(signal, () => {
    service.close().then(() => process.exit(0));
  });
}
