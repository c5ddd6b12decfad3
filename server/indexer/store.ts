/** The indexer's tables: packets by bucket, the latest bundle per tag, the name registry, and how far the chain was read. */
import { join } from "node:path";
import { type Async, asyncStore } from "../async-store.ts";
import type { PoolRootRecord } from "../chain/pool-root-record.ts";
import { type Db, openDb } from "../db.ts";
import { StartupError } from "../startup.ts";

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

/**
 * Everything one block adds, applied together with the chain position it brings the indexer to.
 * A batch with a cursor is stored only while the stored cursor is still `after` (none: the chain's
 * start), so a block two readers both deliver is stored once.
 */
export interface IndexBatch {
  cursor?: string;
  after?: string;
  /** The indexer's clock (ms) when it stored the batch; "since" in bucket queries refers to it. */
  at: number;
  packets: StoredPacket[];
  bundles: StoredBundle[];
  names: StoredName[];
  /** The pool's signed roots; only the first of an epoch counts. */
  poolRoots?: PoolRootRecord[];
}

/** A stored packet with its stored time in microseconds. */
export interface TimedPacket {
  atUs: number;
  id: string;
  bucket: number;
  packet: Buffer;
}

export interface BucketPackets {
  /** The latest stored time (µs), 0 with no packets, read with the packets. */
  latestUs: number;
  packets: TimedPacket[];
}

export interface IndexerRecords {
  cursor(): string | undefined;
  /** False when the batch was refused: the stored cursor is no longer the one it follows. */
  apply(batch: IndexBatch): boolean;
  registryBucket(bucket: number): { name: string; owner: string; expiry: number }[];
  registryOwner(owner: string): { name: string; expiry: number }[];
  poolRoot(epoch: number): PoolRootRecord | undefined;
  bundles(bucket: number): { tag: string; packet: Buffer }[];
  /** The buckets' packets stored at or after `sinceUs`, oldest first, at most `limit`. */
  bucketPackets(buckets: number[], sinceUs: number, limit: number): BucketPackets;
  /**
   * Deletes up to `max` of the oldest packets stored before `beforeUs` (on PostgreSQL, the oldest
   * partition wholly before it, whatever its size); gives how many went.
   */
  prune(beforeUs: number, max: number): number;
  /** How many packets are stored, and the database's size in bytes. */
  size(): { packets: number; bytes: number };
  close(): void;
}

export type IndexerStore = Async<IndexerRecords>;

interface SeqRow {
  seq: number;
  id: Buffer;
  bucket: number;
  packet: Buffer;
}

interface Slot {
  seq: number;
  atUs: number;
}

export const indexerFile = "indexer.sqlite";

/**
 * Packets take most of the space. At 64 KiB a page holds 31 rows of a 2 KiB packet, where a 4 KiB
 * page holds one; the id is kept as bytes. Stored times are microseconds, one per packet, so that an
 * answer can always be cut between two times (see the routes).
 */
const pageSize = 65_536;

/** At most 63 packets a millisecond, fewer than the 64 of an answer's page. */
export const packetSpacingUs = 16;

const schema = `
  CREATE TABLE IF NOT EXISTS index_cursor (id INTEGER PRIMARY KEY CHECK (id = 1), cursor TEXT NOT NULL);
  CREATE TABLE IF NOT EXISTS packet_rows (
    seq INTEGER PRIMARY KEY,
    id BLOB NOT NULL UNIQUE,
    bucket INTEGER NOT NULL,
    at_us INTEGER NOT NULL,
    packet BLOB NOT NULL
  );
  CREATE INDEX IF NOT EXISTS packet_rows_bucket_at ON packet_rows (bucket, at_us);
  CREATE TABLE IF NOT EXISTS packet_clock (id INTEGER PRIMARY KEY CHECK (id = 1), latest_us INTEGER NOT NULL);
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
  CREATE TABLE IF NOT EXISTS pool_roots (
    epoch INTEGER PRIMARY KEY,
    size INTEGER NOT NULL,
    active INTEGER NOT NULL,
    root TEXT NOT NULL
  );
`;

export function openIndexerStore(dataDir: string): IndexerStore {
  const db: Db = openDb(dataDir, indexerFile, schema, pageSize);
  const earlier = db
    .prepare("SELECT count(*) FROM sqlite_master WHERE type = 'table' AND name = 'packets'")
    .pluck()
    .get();
  if (earlier) {
    db.close();
    throw new StartupError(
      `${join(dataDir, indexerFile)} was made by an earlier version of the service. Delete it and start again: the indexer reads the chain again from its start.`,
    );
  }
  const readCursor = db.prepare("SELECT cursor FROM index_cursor WHERE id = 1").pluck();
  const writeCursor = db.prepare(
    "INSERT INTO index_cursor (id, cursor) VALUES (1, ?) ON CONFLICT (id) DO UPDATE SET cursor = excluded.cursor",
  );
  const insertPacket = db.prepare(
    "INSERT OR IGNORE INTO packet_rows (id, bucket, at_us, packet) VALUES (?, ?, ?, ?)",
  );
  const upsertBundle = db.prepare(
    "INSERT INTO bundles (tag, bucket, packet) VALUES (?, ?, ?) ON CONFLICT (tag) DO UPDATE SET packet = excluded.packet",
  );
  const upsertName = db.prepare(
    `INSERT INTO registry (name, bucket, owner, expiry) VALUES (?, ?, ?, ?)
     ON CONFLICT (name) DO UPDATE SET owner = excluded.owner, expiry = excluded.expiry`,
  );
  // The first root of an epoch stays: a later one for the same epoch is the relay contradicting itself.
  const insertPoolRoot = db.prepare(
    "INSERT OR IGNORE INTO pool_roots (epoch, size, active, root) VALUES (@epoch, @size, @active, @root)",
  );
  const poolRoot = db.prepare<[number], PoolRootRecord>(
    "SELECT epoch, size, active, root FROM pool_roots WHERE epoch = ?",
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
  // The latest time is kept with the packets, so every handle on the file gives later ones; a file
  // from before takes it from its packets once.
  db.exec(`INSERT INTO packet_clock (id, latest_us)
    SELECT 1, max(at_us) FROM packet_rows WHERE NOT EXISTS (SELECT 1 FROM packet_clock)
    HAVING count(*) > 0`);
  const latest = db.prepare("SELECT coalesce(max(latest_us), 0) FROM packet_clock").pluck();
  const writeLatest = db.prepare(
    "INSERT INTO packet_clock (id, latest_us) VALUES (1, ?) ON CONFLICT (id) DO UPDATE SET latest_us = excluded.latest_us",
  );
  const oldest = db.prepare<[number, number]>(
    `DELETE FROM packet_rows WHERE seq IN (SELECT seq FROM packet_rows ORDER BY seq LIMIT ?) AND at_us < ?`,
  );
  const count = db.prepare("SELECT count(*) FROM packet_rows").pluck();
  /** One statement per length of its IN list, made when first needed: every query stays parameterised. */
  const perLength = <Row>(sql: (marks: string) => string) => {
    const made = new Map<number, ReturnType<typeof db.prepare<unknown[], Row>>>();
    return (n: number) => {
      let statement = made.get(n);
      if (!statement) {
        statement = db.prepare<unknown[], Row>(sql(Array.from({ length: n }, () => "?").join(",")));
        made.set(n, statement);
      }
      return statement;
    };
  };
  // The slots come from the index alone: sorting them never moves a packet.
  const slotQuery = perLength<Slot>(
    (marks) =>
      `SELECT seq, at_us AS atUs FROM packet_rows WHERE bucket IN (${marks}) AND at_us >= ? ORDER BY at_us LIMIT ?`,
  );
  // Packets are read by their slots a few dozen to a statement: far cheaper than one by one.
  const packetsPerRead = 32;
  const packetQuery = perLength<SeqRow>(
    (marks) => `SELECT seq, id, bucket, packet FROM packet_rows WHERE seq IN (${marks})`,
  );

  const apply = db.transaction((batch: IndexBatch): boolean => {
    if (batch.cursor !== undefined && readCursor.get() !== batch.after) return false;
    let at = latest.get() as number;
    for (const p of batch.packets) {
      // One time per packet, never before the one stored last, and far enough apart that no
      // millisecond (the wire's unit) holds a whole page of a bucket answer.
      at = Math.max(batch.at * 1000, at + packetSpacingUs);
      insertPacket.run(Buffer.from(p.id, "hex"), p.bucket, at, p.packet);
    }
    for (const b of batch.bundles) upsertBundle.run(b.tag, b.bucket, b.packet);
    for (const n of batch.names) upsertName.run(n.name, n.bucket, n.owner, n.expiry);
    for (const r of batch.poolRoots ?? []) insertPoolRoot.run(r);
    if (batch.packets.length > 0) writeLatest.run(at);
    if (batch.cursor !== undefined) writeCursor.run(batch.cursor);
    return true;
  });

  const ops: IndexerRecords = {
    cursor: () => (readCursor.get() as string | undefined) ?? undefined,
    apply: (batch) => apply(batch),
    registryBucket: (bucket) => byRegistryBucket.all(bucket),
    registryOwner: (owner) => byOwner.all(owner),
    poolRoot: (epoch) => poolRoot.get(epoch),
    bundles: (bucket) => byBundleBucket.all(bucket),
    bucketPackets: (buckets, sinceUs, limit) => {
      // The latest time first, in one synchronous call: a packet stored meanwhile comes after it.
      const latestUs = latest.get() as number;
      const slots = slotQuery(buckets.length).all(...buckets, sinceUs, limit);
      const found = new Map<number, SeqRow>();
      for (let i = 0; i < slots.length; i += packetsPerRead) {
        const some = slots.slice(i, i + packetsPerRead).map((slot) => slot.seq);
        for (const row of packetQuery(some.length).all(...some)) found.set(row.seq, row);
      }
      // A slot another handle pruned meanwhile is left out.
      const packets = slots.flatMap(({ seq, atUs }) => {
        const row = found.get(seq);
        return row
          ? [{ atUs, id: row.id.toString("hex"), bucket: row.bucket, packet: row.packet }]
          : [];
      });
      return { latestUs, packets };
    },
    prune: (beforeUs, max) => oldest.run(max, beforeUs).changes,
    size: () => ({
      packets: count.get() as number,
      bytes:
        (db.pragma("page_count", { simple: true }) as number) *
        (db.pragma("page_size", { simple: true }) as number),
    }),
    close: () => db.close(),
  };
  return asyncStore(db, ops);
}
