/** The indexer's tables: packets by bucket, the latest bundle per tag, the name registry, and how far the chain was read. */
import { type Db, openDb } from "../db.ts";

/**
 * The id is the transaction's id, which identifies a packet across repeated deliveries.
 */
export interface StoredPacket {
  id: string;
  bucket: number;
  packet: Uint8Array;
}

/**
 * The tag is the key: a later bundle with the same tag takes the place of the earlier one.
 */
export interface StoredBundle {
  tag: string;
  bucket: number;
  packet: Uint8Array;
}

/**
 * The registry keeps one entry per name, so a new record overwrites owner and expiry.
 */
export interface StoredName {
  name: string;
  bucket: number;
  owner: string;
  expiry: number;
}

/** Everything one block adds, applied together with the chain position it brings the indexer to. */
export interface IndexBatch {
  /**
   * When undefined, the batch is stored and the saved chain position stays as it was.
   */
  cursor?: string;
  /** The indexer's clock when it stored the batch; "since" in bucket queries refers to it. */
  at: number;
  packets: StoredPacket[];
  bundles: StoredBundle[];
  names: StoredName[];
}

export interface BucketRow {
  id: string;
  bucket: number;
  packet: Buffer;
  at: number;
}

export interface IndexerStore {
  cursor(): string | undefined;
  apply(batch: IndexBatch): void;
  registryBucket(bucket: number): { name: string; owner: string; expiry: number }[];
  registryOwner(owner: string): { name: string; expiry: number }[];
  bundles(bucket: number): { tag: string; packet: Buffer }[];
  /** Packets of the buckets stored at or after `since`, oldest first, at most `limit`. */
  packets(buckets: number[], since: number, limit: number): BucketRow[];
  close(): void;
}

/**
 * Packets pile up, one row per transaction, while bundles and registry hold only the latest state
 * per tag or name. seq orders packets that share the same time, as those of one block do.
 */
const schema = `
  CREATE TABLE IF NOT EXISTS index_cursor (id INTEGER PRIMARY KEY CHECK (id = 1), cursor TEXT NOT NULL);
  CREATE TABLE IF NOT EXISTS packets (
    seq INTEGER PRIMARY KEY AUTOINCREMENT,
    id TEXT NOT NULL UNIQUE,
    bucket INTEGER NOT NULL,
    at INTEGER NOT NULL,
    packet BLOB NOT NULL
  );
  CREATE INDEX IF NOT EXISTS packets_bucket_at ON packets (bucket, at);
  CREATE TABLE IF NOT EXISTS bundles (
    tag TEXT PRIMARY KEY,
    bucket INTEGER NOT NULL,
    packet BLOB NOT NULL
  );
  CREATE INDEX IF NOT EXISTS bundles_bucket ON bundles (bucket);
  CREATE TABLE IF NOT EXISTS registry (
    name TEXT PRIMARY KEY,
    bucket INTEGER NOT NULL,
    owner TEXT NOT NULL,
    expiry INTEGER NOT NULL
  );
  CREATE INDEX IF NOT EXISTS registry_bucket ON registry (bucket);
  CREATE INDEX IF NOT EXISTS registry_owner ON registry (owner);
`;

/**
 * Prepares the statements once per open store; reads and writes are synchronous, so a batch is in
 * the database when apply returns.
 */
export function openIndexerStore(dataDir: string): IndexerStore {
  const db: Db = openDb(dataDir, "indexer.sqlite", schema);
  const readCursor = db.prepare("SELECT cursor FROM index_cursor WHERE id = 1").pluck();
  const writeCursor = db.prepare(
    "INSERT INTO index_cursor (id, cursor) VALUES (1, ?) ON CONFLICT (id) DO UPDATE SET cursor = excluded.cursor",
  );
  // A transaction delivered twice keeps its first row and first time, so it does not reappear to
  // clients that have polled past it.
  const insertPacket = db.prepare(
    "INSERT OR IGNORE INTO packets (id, bucket, at, packet) VALUES (?, ?, ?, ?)",
  );
  // The bucket is not updated on conflict: batchOf derives it from the tag, so the same tag brings
  // the same bucket.
  const upsertBundle = db.prepare(
    "INSERT INTO bundles (tag, bucket, packet) VALUES (?, ?, ?) ON CONFLICT (tag) DO UPDATE SET packet = excluded.packet",
  );
  // Here too the bucket stays, since it is derived from the name that caused the conflict.
  const upsertName = db.prepare(
    `INSERT INTO registry (name, bucket, owner, expiry) VALUES (?, ?, ?, ?)
     ON CONFLICT (name) DO UPDATE SET owner = excluded.owner, expiry = excluded.expiry`,
  );
  const byRegistryBucket = db.prepare<[number], { name: string; owner: string; expiry: number }>(
    "SELECT name, owner, expiry FROM registry WHERE bucket = ? ORDER BY name",
  );
  const byOwner = db.prepare<[string], { name: string; expiry: number }>(
    "SELECT name, expiry FROM registry WHERE owner = ? ORDER BY name",
  );
  const byBundleBucket = db.prepare<[number], { tag: string; packet: Buffer }>(
    "SELECT tag, packet FROM bundles WHERE bucket = ? ORDER BY tag",
  );
  // One statement per bucket count keeps every query fully parameterised.
  const packetQueries = new Map<number, ReturnType<typeof db.prepare<unknown[], BucketRow>>>();
  // Statements are built on first use and kept by bucket count. The bucket query allows 1 to 64
  // buckets, so its calls add at most 64 entries.
  const packetQuery = (count: number) => {
    let statement = packetQueries.get(count);
    if (!statement) {
      // A count of 3 gives "?,?,?"; only marks enter the SQL text, and the bucket numbers are
      // bound later.
      const marks = Array.from({ length: count }, () => "?").join(",");
      statement = db.prepare<unknown[], BucketRow>(
        `SELECT id, bucket, packet, at FROM packets WHERE bucket IN (${marks}) AND at >= ? ORDER BY at, seq LIMIT ?`,
      );
      packetQueries.set(count, statement);
    }
    return statement;
  };

  // Rows and cursor commit together. If the cursor were saved on its own, a crash in between could
  // skip a block for good or read it twice.
  const apply = db.transaction((batch: IndexBatch) => {
    for (const p of batch.packets) insertPacket.run(p.id, p.bucket, batch.at, p.packet);
    // Runs in block order, so of two bundles with one tag in the same block the later one stays;
    // names below work the same way.
    for (const b of batch.bundles) upsertBundle.run(b.tag, b.bucket, b.packet);
    for (const n of batch.names) upsertName.run(n.name, n.bucket, n.owner, n.expiry);
    if (batch.cursor !== undefined) writeCursor.run(batch.cursor);
  });

  return {
    // An empty table gives undefined, which makes followChain read the chain from its start.
    cursor: () => (readCursor.get() as string | undefined) ?? undefined,
    apply: (batch) => apply(batch),
    registryBucket: (bucket) => byRegistryBucket.all(bucket),
    registryOwner: (owner) => byOwner.all(owner),
    bundles: (bucket) => byBundleBucket.all(bucket),
    // Values are bound in the order of the marks: buckets, then since, then limit. Two buckets
    // make four values, and the count must match the statement chosen.
    packets: (buckets, since, limit) => packetQuery(buckets.length).all(...buckets, since, limit),
    close: () => db.close(),
  };
}
