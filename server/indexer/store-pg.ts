/**
 * The indexer's tables as the `indexer` schema of the service's PostgreSQL database. Stored times
 * come from the table itself, under one lock, so that every process storing blocks gives each
 * packet a time after the latest stored one.
 */
import type { PoolRootRecord } from "../chain/pool-root-record.ts";
import { openPg } from "../pg.ts";
import { type IndexerStore, packetSpacingUs } from "./store.ts";

const migrations = [
  `CREATE TABLE index_cursor (id INTEGER PRIMARY KEY CHECK (id = 1), cursor TEXT NOT NULL);
  CREATE TABLE packet_rows (
    seq BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
    id BYTEA NOT NULL UNIQUE,
    bucket INTEGER NOT NULL,
    at_us BIGINT NOT NULL,
    packet BYTEA NOT NULL
  );
  CREATE INDEX packet_rows_bucket_at ON packet_rows (bucket, at_us);
  CREATE INDEX packet_rows_at ON packet_rows (at_us);
  CREATE TABLE bundles (tag TEXT PRIMARY KEY, bucket INTEGER NOT NULL, packet BYTEA NOT NULL);
  CREATE INDEX bundles_bucket ON bundles (bucket);
  CREATE TABLE registry (
    name TEXT PRIMARY KEY,
    bucket INTEGER NOT NULL,
    owner TEXT NOT NULL,
    expiry BIGINT NOT NULL
  );
  CREATE INDEX registry_bucket ON registry (bucket);
  CREATE INDEX registry_owner ON registry (owner);
  CREATE TABLE pool_roots (
    epoch BIGINT PRIMARY KEY,
    size BIGINT NOT NULL,
    active BIGINT NOT NULL,
    root TEXT NOT NULL
  )`,
];

const applyLock = "indexer-apply";

export async function openPgIndexerStore(url: string): Promise<IndexerStore> {
  const db = await openPg(url, "indexer", migrations);
  const latestUs = async () =>
    (await db.rows<{ n: number }>("SELECT coalesce(max(at_us), 0) AS n FROM packet_rows"))[0].n;
  return {
    cursor: async () =>
      (await db.rows<{ cursor: string }>("SELECT cursor FROM index_cursor WHERE id = 1"))[0]
        ?.cursor,
    apply: (batch) =>
      db.atomically(async () => {
        await db.lock(applyLock);
        let at = await latestUs();
        const times = batch.packets.map(() => {
          at = Math.max(batch.at * 1000, at + packetSpacingUs);
          return at;
        });
        if (batch.packets.length > 0) {
          await db.run(
            `INSERT INTO packet_rows (id, bucket, at_us, packet)
             SELECT * FROM unnest($1::bytea[], $2::integer[], $3::bigint[], $4::bytea[])
             ON CONFLICT DO NOTHING`,
            [
              batch.packets.map((p) => Buffer.from(p.id, "hex")),
              batch.packets.map((p) => p.bucket),
              times,
              batch.packets.map((p) => p.packet),
            ],
          );
        }
        for (const b of batch.bundles) {
          await db.run(
            `INSERT INTO bundles (tag, bucket, packet) VALUES ($1, $2, $3)
             ON CONFLICT (tag) DO UPDATE SET packet = excluded.packet`,
            [b.tag, b.bucket, b.packet],
          );
        }
        for (const n of batch.names) {
          await db.run(
            `INSERT INTO registry (name, bucket, owner, expiry) VALUES ($1, $2, $3, $4)
             ON CONFLICT (name) DO UPDATE SET owner = excluded.owner, expiry = excluded.expiry`,
            [n.name, n.bucket, n.owner, n.expiry],
          );
        }
        // The first root of an epoch stays, as on the other engine.
        for (const r of batch.poolRoots ?? []) {
          await db.run(
            `INSERT INTO pool_roots (epoch, size, active, root) VALUES ($1, $2, $3, $4)
             ON CONFLICT DO NOTHING`,
            [r.epoch, r.size, r.active, r.root],
          );
        }
        if (batch.cursor !== undefined) {
          await db.run(
            `INSERT INTO index_cursor (id, cursor) VALUES (1, $1)
             ON CONFLICT (id) DO UPDATE SET cursor = excluded.cursor`,
            [batch.cursor],
          );
        }
      }),
    registryBucket: (bucket) =>
      db.rows("SELECT name, owner, expiry FROM registry WHERE bucket = $1 ORDER BY name", [bucket]),
    registryOwner: (owner) =>
      db.rows("SELECT name, expiry FROM registry WHERE owner = $1 ORDER BY name", [owner]),
    poolRoot: async (epoch) =>
      (
        await db.rows<PoolRootRecord>(
          "SELECT epoch, size, active, root FROM pool_roots WHERE epoch = $1",
          [epoch],
        )
      )[0],
    bundles: (bucket) =>
      db.rows("SELECT tag, packet FROM bundles WHERE bucket = $1 ORDER BY tag", [bucket]),
    slots: (buckets, sinceUs, limit) =>
      db.rows(
        `SELECT seq, at_us AS "atUs" FROM packet_rows
         WHERE bucket = ANY($1) AND at_us >= $2 ORDER BY at_us LIMIT $3`,
        [buckets, sinceUs, limit],
      ),
    packets: async (seqs) => {
      const rows = await db.rows<{ seq: number; id: Buffer; bucket: number; packet: Buffer }>(
        "SELECT seq, id, bucket, packet FROM packet_rows WHERE seq = ANY($1)",
        [seqs],
      );
      const found = new Map(rows.map((row) => [row.seq, row]));
      return seqs.flatMap((seq) => {
        const row = found.get(seq);
        return row ? [{ id: row.id.toString("hex"), bucket: row.bucket, packet: row.packet }] : [];
      });
    },
    latestUs,
    prune: (beforeUs, max) =>
      db.run(
        `DELETE FROM packet_rows WHERE seq IN (SELECT seq FROM packet_rows ORDER BY seq LIMIT $1)
         AND at_us < $2`,
        [max, beforeUs],
      ),
    size: async () => {
      const [row] = await db.rows<{ packets: number; bytes: number }>(
        `SELECT (SELECT count(*) FROM packet_rows) AS packets,
          (SELECT sum(pg_total_relation_size(c.oid))::bigint FROM pg_class c
            JOIN pg_namespace n ON n.oid = c.relnamespace
            WHERE n.nspname = 'indexer' AND c.relkind = 'r') AS bytes`,
      );
      return row;
    },
    close: () => db.close(),
  };
}
