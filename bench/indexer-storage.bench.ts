/** Disk the indexer takes per stored packet, with its indexes, at a million packets. */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { openIndexerStore } from "../server/indexer/store.ts";
import { seedPackets } from "./service.bench.ts";

const packets = Number(process.env.QUILVANE_BENCH_PACKETS ?? 1_000_000);

export async function run(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), "quilvane-bench-"));
  try {
    const started = performance.now();
    // Seeding is timed apart from the measurement, and the store is opened here only once it is
    // done.
    await seedPackets(dataDir, Date.now(), packets);
    const seconds = (performance.now() - started) / 1000;
    const store = openIndexerStore(dataDir);
    // The divisor is the store's own packet count, not the number asked for. A store of 2^30 bytes
    // with 1,000,000 packets would print 1074 bytes/packet and 1.00 GiB.
    const size = await store.size();
    await store.close();
    console.log(
      `${`indexer store, ${size.packets} packets`.padEnd(40)} ${(size.bytes / size.packets).toFixed(0).padStart(7)} bytes/packet` +
        `  (${(size.bytes / 2 ** 30).toFixed(2)} GiB, stored in ${seconds.toFixed(1)} s)`,
    );
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}
