/** The indexer's tables: packets by bucket, the latest bundle per tag, the name registry, and how far the chain was read. */
import { join } from "node:path";
import { type Async, asyncStore } from "../async-store.ts";
import type { PoolRootRecord } from "../chain/pool-root-record.ts";
import { type Db, openDb } from "../db.ts";
import { StartupError } from "../startup.ts";

export interface StoredPacket {
  id: string;
  bucket: number;
  packet: Uint8Array;
}

export interface StoredBundle {
  tag: string;
  bucket: number;
  packet: Uint8Array;
}

export interface StoredName {
  name: string;
  bucket: number;
  owner: string;
  expiry: number;
}

/** Everything one block adds, applied together with the chain position it brings the indexer to. */
export interface IndexBatch {
  cursor?: string;
  /** The indexer's clock (ms) when it stored the batch; "since" in bucket queries refers to it. */
  at: number;
  packets: StoredPacket[];
  bundles: StoredBundle[];
  names: StoredName[];
  /** The pool's signed roots; only the first of an epoch counts. */
  poolRoots?: PoolRootRecord[];
}

/** A packet's place in time order: its stored time in microseconds, and its row. */
export interface PacketSlot {
  seq: number;
  atUs: number;
}

export interface PacketRow {
  id: string;
  bucket: number;
  packet: Buffer;
}

export interface IndexerRecords {
  cursor(): string | undefined;
  apply(batch: IndexBatch): void;
  registryBucket(bucket: number): { name: string; owner: string; expiry: number }[];
  registryOwner(owner: string): { name: string; expiry: number }[];
  poolRoot(epoch: number): PoolRootRecord | undefined;
  bundles(bucket: number): { tag: string; packet: Buffer }[];
  /** Time slots of the buckets' packets stored at or after `sinceUs`, oldest first, at most `limit`. */
  slots(buckets: number[], sinceUs: number, limit: number): PacketSlot[];
  /** The packets of the slots, in the order given; a slot pruned meanwhile is left out. */
  packets(seqs: number[]): PacketRow[];
  /** The latest stored time (µs), 0 with no packets. */
  latestUs(): number;
  /** Deletes up to `max` of the oldest packets stored before `beforeUs`; gives how many went. */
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
  const latest = db.prepare("SELECT coalesce(max(at_us), 0) FROM packet_rows").pluck();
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
  const slotQuery = perLength<PacketSlot>(
    (marks) =>
      `SELECT seq, at_us AS atUs FROM packet_rows WHERE bucket IN (${marks}) AND at_us >= ? ORDER BY at_us LIMIT ?`,
  );
  // Packets are read by their slots a few dozen to a statement: far cheaper than one by one.
  const packetsPerRead = 32;
  const packetQuery = perLength<SeqRow>(
    (marks) => `SELECT seq, id, bucket, packet FROM packet_rows WHERE seq IN (${marks})`,
  );
  let lastUs = latest.get() as number;

  const apply = db.transaction((batch: IndexBatch) => {
    let at = lastUs;
    for (const p of batch.packets) {
      // One time per packet, never before the one stored last, and far enough apart that no
      // millisecond (the wire's unit) holds a whole page of a bucket answer.
      at = Math.max(batch.at * 1000, at + packetSpacingUs);
      insertPacket.run(Buffer.from(p.id, "hex"), p.bucket, at, p.packet);
    }
    for (const b of batch.bundles) upsertBundle.run(b.tag, b.bucket, b.packet);
    for (const n of batch.names) upsertName.run(n.name, n.bucket, n.owner, n.expiry);
    for (const r of batch.poolRoots ?? []) insertPoolRoot.run(r);
    if (batch.cursor !== undefined) writeCursor.run(batch.cursor);
    return at;
  });

  const ops: IndexerRecords = {
    cursor: () => (readCursor.get() as string | undefined) ?? undefined,
    apply: (batch) => {
      // Taken only once the transaction committed.
      lastUs = apply(batch);
    },
    registryBucket: (bucket) => byRegistryBucket.all(bucket),
    registryOwner: (owner) => byOwner.all(owner),
    poolRoot: (epoch) => poolRoot.get(epoch),
    bundles: (bucket) => byBundleBucket.all(bucket),
    slots: (buckets, sinceUs, limit) => slotQuery(buckets.length).all(...buckets, sinceUs, limit),
    packets: (seqs) => {
      const found = new Map<number, SeqRow>();
      for (let i = 0; i < seqs.length; i += packetsPerRead) {
        const some = seqs.slice(i, i + packetsPerRead);
        for (const row of packetQuery(some.length).all(...some)) found.set(row.seq, row);
      }
      return seqs.flatMap((seq) => {
        const row = found.get(seq);
        return row ? [{ id: row.id.toString("hex"), bucket: row.bucket, packet: row.packet }] : [];
      });
    },
    latestUs: () => lastUs,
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
