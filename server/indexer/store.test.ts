/*
 * Opens a store on a file whose clock table was removed and checks that new packets still get
 * later times than the old ones.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { expect, it } from "vitest";
import { indexerFile, openIndexerStore, packetSpacingUs } from "./store.ts";

const packet = (n: number) => ({
  id: String(n).padStart(64, "0"),
  bucket: 7,
  packet: Uint8Array.of(n),
});
const batch = (at: number, n: number) => ({ at, packets: [packet(n)], bundles: [], names: [] });

it("a file from before the latest time was kept takes it from its packets", async () => {
  const dir = mkdtempSync(join(tmpdir(), "quilvane-clock-"));
  try {
    const first = openIndexerStore(dir);
    await first.apply(batch(5_000, 1));
    await first.close();
    const earlier = new Database(join(dir, indexerFile));
    // Opening the file again creates the table empty and fills it from the highest packet time.
    earlier.exec("DROP TABLE packet_clock");
    earlier.close();
    const again = openIndexerStore(dir);
    // The batch's own time of 0 lies before the stored packet, so the time comes from the clock:
    // 5,000,000 + 16. With an empty clock it would be 16.
    await again.apply(batch(0, 2));
    const { latestUs, packets } = await again.bucketPackets([7], 0, 10);
    expect(packets.map((p) => p.atUs)).toEqual([5_000_000, 5_000_000 + packetSpacingUs]);
    expect(latestUs).toBe(packets[1].atUs);
    await again.close();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
