/**
 * The service's secrets: given from outside, or generated once and kept in the data directory in
 * a file only the owner may read. Values given from outside are never written to disk.
 */
import { randomBytes } from "node:crypto";
import { chmodSync, existsSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { isHex } from "../src/protocol/bytes.ts";
import { StartupError } from "./startup.ts";

export interface Secrets {
  /** Seed of the token (POPRF) key pair. */
  tokenKey: string;
  /** HMAC key that signs proof-of-work challenges. */
  powSecret: string;
  /** Seed of the key that signs name-registry records on the chain. */
  registryKey: string;
  /** "user:password"; when set, every request but the metrics must carry it as HTTP Basic credentials. */
  basicAuth?: string;
  /** "user:password" for "/metrics"; without it they are served to this machine only. */
  metricsAuth?: string;
}

const generated = ["tokenKey", "powSecret", "registryKey"] as const;
export const secretsFile = "secrets.json";

export function loadSecrets(dataDir: string, given: Partial<Secrets> = {}): Secrets {
  const file = join(dataDir, secretsFile);
  const stored = readStored(file);
  let changed = false;
  for (const key of generated) {
    if (given[key] === undefined && stored[key] === undefined) {
      stored[key] = randomBytes(32).toString("hex");
      changed = true;
    }
  }
  if (changed) writeFileSync(file, `${JSON.stringify(stored, null, 2)}\n`, { mode: 0o600 });
  if (existsSync(file) && (statSync(file).mode & 0o077) !== 0) chmodSync(file, 0o600);
  const secrets = { ...stored, ...definedOnly(given) } as Secrets;
  for (const key of generated) {
    if (!isHex(secrets[key], 32)) {
      throw new StartupError(
        `${key} (in ${file} or the environment) must be 64 lower-case hex digits.`,
      );
    }
  }
  for (const key of ["basicAuth", "metricsAuth"] as const) {
    const value = secrets[key];
    if (value !== undefined && !/^[^:]+:.+$/.test(value)) {
      throw new StartupError(`${key} (in ${file} or the environment) must be user:password.`);
    }
  }
  return secrets;
}

function readStored(file: string): Partial<Secrets> {
  if (!existsSync(file)) return {};
  const broken = (why: string) =>
    new StartupError(
      `${file} ${why}. Restore it from a backup and start again: it holds the keys behind every token and name record this service issued, so new keys would make them all worthless.`,
    );
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(file, "utf8"));
  } catch (e) {
    throw broken(`cannot be read as JSON (${(e as Error).message})`);
  }
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) {
    throw broken("must hold a JSON object");
  }
  return parsed as Partial<Secrets>;
}

function definedOnly(given: Partial<Secrets>): Partial<Secrets> {
  return Object.fromEntries(Object.entries(given).filter(([, v]) => v !== undefined));
}
