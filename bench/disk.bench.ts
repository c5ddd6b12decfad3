/**
 * Disk per published packet, part by part: the devnet's copy of the payload, the indexer's row with
 * its indexes, and the relay's spent token, each measured closed (its write-ahead log folded in). Then the same number again after pruning everything:
 * freed pages are used again, so a service that prunes stops growing.
 */
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Chain } from "../server/chain/chain.ts";
import { openDevnet } from "../server/chain/devnet.ts";
import { openIndexerStore, type StoredPacket } from "../server/indexer/store.ts";
import { packetDigest } from "../server/relay/outbox.ts";
import { openRelayStore } from "../server/relay/store.ts";
import { packetLength, packetVersion } from "../src/protocol/constants.ts";
import { bucketOf } from "../src/protocol/packet.ts";

const packets = Number(process.env.QUILVANE_BENCH_PACKETS ?? 100_000);
const perBatch = 5_000;

const sizeOf = (dataDir: string, file: string) => {
  try {
    return statSync(join(dataDir, file)).size;
  } catch {
    return 0;
  }
};

function randomPacket(): StoredPacket {
  const packet = new Uint8Array(randomBytes(packetLength));
  packet[0] = packetVersion;
  return { id: randomBytes(32).toString("hex"), bucket: bucketOf(packet.subarray(1, 17)), packet };
}

/** Publishes `count` packets through the devnet, into the indexer, each with a spent token. */
async function publish(chain: Chain, dataDir: string, count: number, round: number) {
  const index = openIndexerStore(dataDir);
  const relay = openRelayStore(dataDir);
  for (let start = 0; start < count; start += perBatch) {
    const batch = Array.from({ length: perBatch }, randomPacket);
    // Each spent token notes the packet it paid for, as a send does.
    const seqs = batch.map((_, i) => round * count + start + i + 1);
    await Promise.all(
      batch.map((p, i) => chain.submit({ source: "relay", seq: seqs[i], payload: p.packet })),
    );
    await index.apply({ at: Date.now(), packets: batch, bundles: [], names: [] });
    await relay.atomically(async () => {
      for (const [i, p] of batch.entries()) {
        const paid = { digest: packetDigest(p.packet), seq: seqs[i] };
        const input = randomBytes(32).toString("hex");
        await relay.spendToken(`we2027-01-0${round}`, input, Date.now(), paid);
      }
    });
    while (chain.waiting() > 0) await new Promise((r) => setTimeout(r, 5));
  }
  await index.close();
  await relay.close();
}

function report(label: string, dataDir: string, count: number) {
  const line = (["devnet.sqlite", "indexer.sqlite", "relay.sqlite"] as const)
    .map((file) => `${file} ${(sizeOf(dataDir, file) / count).toFixed(0)}`)
    .join("  ");
  console.log(`${label.padEnd(40)} bytes/packet: ${line}`);
}

export async function run(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), "quilvane-bench-"));
  const openChain = () => {
    const chain = openDevnet({
      dataDir,
      blockMs: 5,
      genesisDaa: 0,
      mempoolLimit: 1e9,
      now: Date.now,
    });
    chain.produceBlocks?.();
    return chain;
  };
  try {
    let chain = openChain();
    await publish(chain, dataDir, packets, 1);
    await chain.close();
    report(`${packets} packets published`, dataDir, packets);
    // Everything pruned, then as many again: the files hold the same, in the same pages.
    chain = openChain();
    const index = openIndexerStore(dataDir);
    while ((await index.prune(Number.MAX_SAFE_INTEGER, 10_000)) > 0);
    await index.close();
    while (((await chain.prune?.(String(chain.tipDaa()), Date.now() + 1, 10_000)) ?? 0) > 0);
    const relay = openRelayStore(dataDir);
    while ((await relay.forgetSpentTokens(Date.now() + 1, 10_000)) > 0);
    await relay.close();
    await publish(chain, dataDir, packets, 2);
    await chain.close();
    report(`pruned, then ${packets} packets again`, dataDir, packets);
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}
