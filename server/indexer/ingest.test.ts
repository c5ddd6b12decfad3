/*
 * Runs batchOf over hand-built blocks and checks how it sorts their payloads into packets,
 * bundles, names and pool roots, and what it drops. Fixed seeds give the registry key passed as
 * the expected signer and a second key whose records must be refused. The last case goes on to a
 * store in a temporary directory, applying batches in turn and reading the roots back.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { bundlePacket, bundleTag, makeBundle } from "../../src/protocol/bundle.ts";
import { hex } from "../../src/protocol/bytes.ts";
import { identityFromSeed, signedPrekey } from "../../src/protocol/identity.ts";
import { bucketOf, randomDummy, registryBucket } from "../../src/protocol/packet.ts";
import { encodePoolRootRecord } from "../chain/pool-root-record.ts";
import { encodeRegistryRecord, registryKeyFromSeed } from "../chain/registry-record.ts";
import { batchOf } from "./ingest.ts";
import { openIndexerStore } from "./store.ts";

const registry = registryKeyFromSeed(new Uint8Array(32).fill(1));
const stranger = registryKeyFromSeed(new Uint8Array(32).fill(2));
const owner = identityFromSeed(new Uint8Array(64).fill(3));
const ownerHex = hex(owner.ownerPub);
const record = { name: "obaaaaaaaa", owner: ownerHex, expiry: 1 };

/**
 * Ids follow argument order, so "tx2" in a batch is the third payload. Every block built here has
 * the same cursor, which matters once several go to one store.
 */
const block = (...payloads: Uint8Array[]) => ({
  cursor: "7",
  daa: 7,
  time: Date.now(),
  txs: payloads.map((payload, i) => ({ txid: `tx${i}`, payload })),
});

describe("reading accepted blocks", () => {
  it("files packets by bucket, verified bundles by tag and signed names by registry bucket", () => {
    const dummy = randomDummy();
    const bundle = bundlePacket(makeBundle(owner, signedPrekey(owner, 1), 1n));
    const batch = batchOf(
      block(dummy, bundle, encodeRegistryRecord(record, registry)),
      registry.pub,
      5,
    );
    expect(batch.cursor).toBe("7");
    // The third argument of batchOf, not the block's daa of 7 or its time.
    expect(batch.at).toBe(5);
    // The bundle is filed twice, here as a packet and below by its tag, while the registry record,
    // tx2, is no packet. The dummy's bucket comes from its bytes 1 to 16.
    expect(batch.packets).toEqual([
      { id: "tx0", bucket: bucketOf(dummy.subarray(1, 17)), packet: dummy },
      { id: "tx1", bucket: bucketOf(bundleTag(owner.ownerPub)), packet: bundle },
    ]);
    expect(batch.bundles).toEqual([
      {
        tag: hex(bundleTag(owner.ownerPub)),
        bucket: bucketOf(bundleTag(owner.ownerPub)),
        packet: bundle,
      },
    ]);
    expect(batch.names).toEqual([{ ...record, bucket: registryBucket(record.name) }]);
  });

  it("files no name that another key signed or that was changed after signing, and no forged bundle", () => {
    const signed = encodeRegistryRecord(record, registry);
    const changed = signed.slice();
    // XOR with 1 changes the byte whatever it held; writing a fixed value might leave it as it
    // was.
    changed[22] ^= 1;
    const bundle = bundlePacket(makeBundle(owner, signedPrekey(owner, 1), 1n));
    const forged = bundle.slice();
    forged[100] ^= 1;
    const batch = batchOf(
      block(encodeRegistryRecord(record, stranger), changed, forged, Uint8Array.of(1, 2, 3)),
      registry.pub,
      5,
    );
    expect(batch.names).toEqual([]);
    expect(batch.bundles).toEqual([]);
    // A forged bundle loses only its place among the bundles: it is still filed as a packet. The
    // two refused names and the three stray bytes are not.
    expect(batch.packets.map((p) => p.id)).toEqual(["tx2"]);
  });
});

describe("pool roots on the chain", () => {
  const root = (epoch: number, fill: number) => ({
    epoch,
    size: 40,
    active: 17,
    root: hex(new Uint8Array(32).fill(fill)),
  });

  it("files the relay's signed root of an epoch, and nothing another key signed or that was changed", () => {
    const signed = encodePoolRootRecord(root(7, 1), registry);
    // The change needs a copy, as the untouched record goes into the same block and must still be
    // filed.
    const changed = signed.slice();
    changed[30] ^= 1;
    const batch = batchOf(
      block(signed, changed, encodePoolRootRecord(root(8, 2), stranger)),
      registry.pub,
      5,
    );
    expect(batch.poolRoots).toEqual([root(7, 1)]);
    // The same key signs names and roots here, so a valid signature alone must not turn a root
    // into a name.
    expect(batch.names).toEqual([]);
  });

  it("keeps the first root of an epoch: a later one cannot replace it", async () => {
    const dir = mkdtempSync(join(tmpdir(), "quilvane-roots-"));
    const store = openIndexerStore(dir);
    try {
      // Epoch 7 comes twice, with fills 1 and 2, and must read back as fill 1. Epoch 8 shows that
      // a new epoch is still taken after the ignored repeat.
      for (const [epoch, fill] of [
        [7, 1],
        [7, 2],
        [8, 3],
      ]) {
        // Without their cursor: three blocks here share one, and only the roots are compared.
        await store.apply({
          ...batchOf(block(encodePoolRootRecord(root(epoch, fill), registry)), registry.pub, 5),
          cursor: undefined,
        });
      }
      expect(await store.poolRoot(7)).toEqual(root(7, 1));
      expect(await store.poolRoot(8)).toEqual(root(8, 3));
      expect(await store.poolRoot(9)).toBeUndefined();
    } finally {
      // Closed before its directory is removed, and in the finally block so that a failed
      // expectation leaves neither behind.
      await store.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
