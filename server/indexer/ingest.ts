/**
 * Reads accepted blocks into the indexer's tables. The chain is the only source: whatever a
 * transaction carries is classified here, and anything that is neither a packet nor a record
 * signed by the relay (a registry entry, a pool root) is ignored.
 */

import { parseBundlePacket } from "../../src/protocol/bundle.ts";
import { hex } from "../../src/protocol/bytes.ts";
import { bucketOf, isPacketShaped, packetTag, registryBucket } from "../../src/protocol/packet.ts";
import type { AcceptedBlock, Chain } from "../chain/chain.ts";
import { parsePoolRootRecord } from "../chain/pool-root-record.ts";
import { parseRegistryRecord } from "../chain/registry-record.ts";
import type { IndexBatch, IndexerStore } from "./store.ts";

export function batchOf(block: AcceptedBlock, registryPub: Uint8Array, at: number): IndexBatch {
  const batch: IndexBatch = {
    cursor: block.cursor,
    at,
    packets: [],
    bundles: [],
    names: [],
    poolRoots: [],
  };
  for (const tx of block.txs) {
    if (isPacketShaped(tx.payload)) {
      const tag = packetTag(tx.payload);
      const bucket = bucketOf(tag);
      batch.packets.push({ id: tx.txid, bucket, packet: tx.payload });
      // A bundle replaces the one before it only when it verifies, so junk cannot hide real keys.
      if (parseBundlePacket(tx.payload, block.time / 1000)) {
        batch.bundles.push({ tag: hex(tag), bucket, packet: tx.payload });
      }
      continue;
    }
    const record = parseRegistryRecord(tx.payload, registryPub);
    if (record) batch.names.push({ ...record, bucket: registryBucket(record.name) });
    const root = parsePoolRootRecord(tx.payload, registryPub);
    if (root) batch.poolRoots?.push(root);
  }
  return batch;
}

const retryMs = 1_000;

/**
 * Follows the chain from where the store left off; gives the function that stops it. A block that
 * cannot be stored (a full disk, or another reader stored it first) stops the reading, which starts
 * again from the stored cursor a second later, so no block is skipped or stored twice.
 */
export function followChain(
  chain: Chain,
  store: IndexerStore,
  registryPub: Uint8Array,
  now: () => number,
): () => void {
  let stop: (() => void) | undefined;
  let retry: NodeJS.Timeout | undefined;
  // Each reading has its number: blocks an earlier one queued are not stored after it stopped.
  let reading = 0;
  // Not from inside the chain's delivery: it may still be handing out blocks.
  const again = () => {
    clearTimeout(retry);
    retry = setTimeout(() => {
      stop?.();
      start();
    }, retryMs);
  };
  // Blocks are stored one after another, in the order the chain hands them out.
  let applying: Promise<void> = Promise.resolve();
  const start = async () => {
    const mine = ++reading;
    let failed = false;
    try {
      const cursor = await store.cursor();
      if (mine !== reading) return;
      let after = cursor;
      stop = chain.follow(cursor, (block) => {
        const batch = { ...batchOf(block, registryPub, now()), after };
        after = block.cursor;
        applying = applying.then(async () => {
          if (failed || mine !== reading) return;
          // Refused when another reader stored the block first: this one goes on from there.
          const stored = await store.apply(batch).catch(() => false);
          if (!stored) {
            failed = true;
            again();
          }
        });
      });
    } catch {
      again();
    }
  };
  start();
  return () => {
    reading++;
    clearTimeout(retry);
    stop?.();
  };
}
