/**
 * The indexer's tables as the `indexer` schema of the service's PostgreSQL database. Stored times
 * come from the database, under one lock, so that every process storing blocks gives each packet a
 * time after the latest stored one.
 */
import type { PoolRootRecord } from "../chain/pool-root-record.ts";
import { openPg } from "../pg.ts";
import { type IndexerStore, packetSpacingUs } from "./store.ts";

/** The latest time, and a packet unless none was found. */
interface PageRow {
  /**
   * The same on every row, and over all buckets, not just those asked for.
   */
  latestUs: number;
  /**
   * Null on the single row that comes back when no packet matches. The fields below are null then
   * too, whatever their types say, so this one is tested before they are read.
   */
  atUs: number | null;
  id: Buffer;
  bucket: number;
  packet: Buffer;
}

/**
 * The steps build on each other, so their order matters. The second renames the old packet table
 * and drops its indexes, which frees their names for the partitioned one, then copies the rows
 * over. With no old rows, the HAVING clauses leave both the partitions and the clock empty.
 */
export const migrations = [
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
  // Packets by time: retention drops whole partitions instead of deleting rows one by one. Times
  // are unique (each packet gets a later one than the last, under the apply lock), so they key a
  // packet; ids cannot stay unique across partitions, and need not: the cursor check stores each
  // block once. A day's span keeps a 30-day retention at about 31 partitions, few enough that a
  // page asked from the very start plans quickly, and a packet is kept at most a day longer.
  // The latest time is kept in a row of its own, so a page does not look into every partition.
  `ALTER TABLE packet_rows RENAME TO packet_rows_unpartitioned;
  ALTER TABLE packet_rows_unpartitioned DROP CONSTRAINT packet_rows_pkey,
    DROP CONSTRAINT packet_rows_id_key;
  DROP INDEX packet_rows_bucket_at;
  DROP INDEX packet_rows_at;
  CREATE TABLE packet_rows (
    at_us BIGINT PRIMARY KEY,
    bucket INTEGER NOT NULL,
    id BYTEA NOT NULL,
    packet BYTEA NOT NULL
  ) PARTITION BY RANGE (at_us);
  CREATE INDEX packet_rows_bucket_at ON packet_rows (bucket, at_us);
  CREATE TABLE packet_clock (id INTEGER PRIMARY KEY CHECK (id = 1), latest_us BIGINT NOT NULL);
  CREATE FUNCTION packet_span_us() RETURNS BIGINT IMMUTABLE LANGUAGE sql AS 'SELECT 86400000000::bigint';
  -- Up to the partition after the last time, so the next span is there before its first packet.
  -- Made apart and then attached: attaching locks out neither readers nor writers of the table.
  CREATE FUNCTION add_packet_partitions(first_us BIGINT, last_us BIGINT) RETURNS void
  LANGUAGE plpgsql AS $$
  DECLARE
    span CONSTANT BIGINT := packet_span_us();
  BEGIN
    FOR n IN first_us / span .. last_us / span + 1 LOOP
      IF to_regclass(format('packet_rows_%s', n)) IS NULL THEN
        EXECUTE format('CREATE TABLE packet_rows_%s (LIKE packet_rows)', n);
        EXECUTE format('ALTER TABLE packet_rows ATTACH PARTITION packet_rows_%s FOR VALUES FROM (%s) TO (%s)',
          n, n * span, (n + 1) * span);
      END IF;
    END LOOP;
  END $$;
  -- The oldest partition that ends at or before the time, dropped whole; gives how many packets went.
  -- A drop waits for every reader of the table and holds back those after it: given up soon, and
  -- tried again at the next round, rather than stalling pages behind it.
  CREATE FUNCTION drop_packet_partition(before_us BIGINT) RETURNS BIGINT LANGUAGE plpgsql
  SET lock_timeout = '200ms' AS $$
  DECLARE
    oldest TEXT;
    dropped BIGINT;
  BEGIN
    SELECT c.relname INTO oldest FROM pg_inherits i JOIN pg_class c ON c.oid = i.inhrelid
      WHERE i.inhparent = 'packet_rows'::regclass
        AND (substring(c.relname FROM '[0-9]+$')::BIGINT + 1) * packet_span_us() <= before_us
      ORDER BY substring(c.relname FROM '[0-9]+$')::BIGINT LIMIT 1;
    IF oldest IS NULL THEN
      RETURN 0;
    END IF;
    EXECUTE format('SELECT count(*) FROM %I', oldest) INTO dropped;
    EXECUTE format('DROP TABLE %I', oldest);
    RETURN dropped;
  END $$;
  SELECT add_packet_partitions(min(at_us), max(at_us)) FROM packet_rows_unpartitioned
    HAVING count(*) > 0;
  INSERT INTO packet_rows (at_us, bucket, id, packet)
    SELECT at_us, bucket, id, packet FROM packet_rows_unpartitioned;
  INSERT INTO packet_clock (id, latest_us) SELECT 1, max(at_us) FROM packet_rows_unpartitioned
    HAVING count(*) > 0;
  DROP TABLE packet_rows_unpartitioned`,
];

/**
 * Every process that stores blocks must take the lock under this same name, or two of them could
 * give out the same times.
 */
const applyLock = "indexer-apply";

export async function openPgIndexerStore(url: string): Promise<IndexerStore> {
  const db = await openPg(url, "indexer", migrations);
  // Undefined until a first block is stored, which matches a batch whose `after` is undefined.
  const cursor = async () =>
    (await db.rows<{ cursor: string }>("SELECT cursor FROM index_cursor WHERE id = 1"))[0]?.cursor;
  return {
    cursor,
    // Checks that the batch follows the stored cursor, gives its packets their times, then writes
    // the rows and the new cursor. A refused batch returns before anything is written.
    apply: (batch) =>
      db.atomically(async () => {
        // Taken before the cursor and the clock are read: two writers that read first could both
        // pass the check and start from the same latest time.
        await db.lock(applyLock);
        if (batch.cursor !== undefined && (await cursor()) !== batch.after) return false;
        // An aggregate gives a row even for an empty table, so there is always one to take apart.
        // The time has to arrive as a number: as text, adding the spacing would join digits.
        let [{ at }] = await db.rows<{ at: number }>(
          "SELECT coalesce(max(latest_us), 0) AS at FROM packet_clock",
        );
        // Moves `at` along as it goes, so it ends as the last packet's time. With a batch at 5,000
        // ms and an empty clock, three packets get 5,000,000, 5,000,016 and 5,000,032 µs. If the
        // clock then steps back, the next still gets 5,000,048.
        const times = batch.packets.map(() => {
          at = Math.max(batch.at * 1000, at + packetSpacingUs);
          return at;
        });
        if (batch.packets.length > 0) {
          // Must come before the insert, as PostgreSQL refuses a row that no partition covers.
          // Times within day 100 since the epoch make sure of packet_rows_100 and packet_rows_101.
          await db.run("SELECT add_packet_partitions($1, $2)", [times[0], at]);
          // The four arrays are matched by position, so they must keep the order of batch.packets.
          await db.run(
            `INSERT INTO packet_rows (id, bucket, at_us, packet)
             SELECT * FROM unnest($1::bytea[], $2::integer[], $3::bigint[], $4::bytea[])`,
            [
              batch.packets.map((p) => Buffer.from(p.id, "hex")),
              batch.packets.map((p) => p.bucket),
              times,
              batch.packets.map((p) => p.packet),
            ],
          );
          // Kept apart from the packets, so times go on rising even after the partition with the
          // latest packet is dropped.
          await db.run(
            `INSERT INTO packet_clock (id, latest_us) VALUES (1, $1)
             ON CONFLICT (id) DO UPDATE SET latest_us = excluded.latest_us`,
            [at],
          );
        }
        // One statement each, in block order, so the last bundle of a tag wins. A single insert of
        // many rows would fail when a tag comes twice, since ON CONFLICT DO UPDATE may not touch a
        // row twice.
        for (const b of batch.bundles) {
          // The bucket is left alone on a conflict: it is worked out from the tag, so it cannot
          // differ.
          await db.run(
            `INSERT INTO bundles (tag, bucket, packet) VALUES ($1, $2, $3)
             ON CONFLICT (tag) DO UPDATE SET packet = excluded.packet`,
            [b.tag, b.bucket, b.packet],
          );
        }
        // A later entry for a name replaces its owner and expiry; the bucket follows from the
        // name.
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
        // Stored together with the rows it stands for, so a reader starting again from it goes on
        // right after this block.
        if (batch.cursor !== undefined) {
          await db.run(
            `INSERT INTO index_cursor (id, cursor) VALUES (1, $1)
             ON CONFLICT (id) DO UPDATE SET cursor = excluded.cursor`,
            [batch.cursor],
          );
        }
        return true;
      }),
    registryBucket: (bucket) =>
      db.rows("SELECT name, owner, expiry FROM registry WHERE bucket = $1 ORDER BY name", [bucket]),
    registryOwner: (owner) =>
      db.rows("SELECT name, expiry FROM registry WHERE owner = $1 ORDER BY name", [owner]),
    // Undefined for an epoch without a root, which the route answers with a 404.
    poolRoot: async (epoch) =>
      (
        await db.rows<PoolRootRecord>(
          "SELECT epoch, size, active, root FROM pool_roots WHERE epoch = $1",
          [epoch],
        )
      )[0],
    bundles: (bucket) =>
      db.rows("SELECT tag, packet FROM bundles WHERE bucket = $1 ORDER BY tag", [bucket]),
    // The clock part gives exactly one row, and the left join keeps it when no packet matches, so
    // rows[0] exists even for empty buckets.
    bucketPackets: async (buckets, sinceUs, limit) => {
      // One round trip, the latest time from the same snapshot as the packets.
      const rows = await db.rows<PageRow>(
        `SELECT c.latest_us AS "latestUs", p.at_us AS "atUs", p.id, p.bucket, p.packet
         FROM (SELECT coalesce(max(latest_us), 0) AS latest_us FROM packet_clock) c
         LEFT JOIN LATERAL (
           SELECT at_us, id, bucket, packet FROM packet_rows
           WHERE bucket = ANY($1) AND at_us >= $2 ORDER BY at_us LIMIT $3
         ) p ON true
         ORDER BY p.at_us`,
        [buckets, sinceUs, limit],
      );
      return {
        latestUs: rows[0].latestUs,
        packets: rows.flatMap((row) =>
          row.atUs === null
            ? []
            : [
                {
                  atUs: row.atUs,
                  id: row.id.toString("hex"),
                  bucket: row.bucket,
                  packet: row.packet,
                },
              ],
        ),
      };
    },
    // Drops at most one partition a call and takes no notice of a maximum. With a limit at day
    // 70.5, partition 69 can go because it ends at day 70, while partition 70 stays until the
    // limit reaches day 71. Waiting over 200 ms for the lock raises an error.
    prune: async (beforeUs) =>
      (await db.rows<{ n: number }>("SELECT drop_packet_partition($1) AS n", [beforeUs]))[0].n,
    size: async () => {
      // Partitions are ordinary tables (relkind 'r') and are counted one by one; the partitioned
      // parent has another kind and holds no rows itself. The size takes in indexes and
      // out-of-line values. The sum is cast back because PostgreSQL adds up bigints as numeric.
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
