/**
 * Every process on one database must use the same secrets: a token one of them issued is checked by
 * another, a puzzle signed by one is spent at another, and the indexer files only records signed by
 * the registry key. The first start keeps a fingerprint of each secret in the database (a hash,
 * never the secret), and a process whose secrets differ from it is refused before it serves.
 */
import { hex, utf8 } from "../src/protocol/bytes.ts";
import { hash } from "../src/protocol/primitives.ts";
import { openPg } from "./pg.ts";
import type { Secrets } from "./secrets.ts";
import { StartupError } from "./startup.ts";

const shared = ["tokenKey", "powSecret", "registryKey"] as const;

const migrations = [
  "CREATE TABLE secret_fingerprints (name TEXT PRIMARY KEY, fingerprint TEXT NOT NULL)",
];

const fingerprint = (name: string, value: string) =>
  hex(hash(utf8(`quilvane/v1/secret-fingerprint ${name} ${value}`)));

export async function requireSharedSecrets(url: string, secrets: Secrets): Promise<void> {
  const db = await openPg(url, "service", migrations);
  try {
    const kept = await db.atomically(async () => {
      await db.lock("secret-fingerprints");
      for (const name of shared) {
        await db.run(
          "INSERT INTO secret_fingerprints (name, fingerprint) VALUES ($1, $2) ON CONFLICT DO NOTHING",
          [name, fingerprint(name, secrets[name])],
        );
      }
      return db.rows<{ name: string; fingerprint: string }>(
        "SELECT name, fingerprint FROM secret_fingerprints",
      );
    });
    const keptOf = new Map(kept.map((row) => [row.name, row.fingerprint]));
    const differ = shared.filter((name) => keptOf.get(name) !== fingerprint(name, secrets[name]));
    if (differ.length > 0) {
      throw new StartupError(
        `This process's secrets differ from the ones the service has used on this database (${differ.join(", ")}). Every process on one database needs the same secrets: give each one the same QUILVANE_TOKEN_KEY, QUILVANE_POW_SECRET and QUILVANE_REGISTRY_KEY, or a copy of the same secrets.json.`,
      );
    }
  } finally {
    await db.close();
  }
}
