/** What the operator's counters read when asked: queue depths and the size of each store. */
import { readdirSync, statSync } from "node:fs";
import { join } from "node:path";
import type { Chain } from "./chain/chain.ts";
import type { Metrics } from "./http/metrics.ts";
import type { IndexerStore } from "./indexer/store.ts";
import type { Lease } from "./lease.ts";
import type { RelayStore } from "./relay/store.ts";
import type { TokenService } from "./relay/tokens.ts";
import type { Undos } from "./relay/undos.ts";

export interface GaugeSources {
  dataDir: string;
  chain: Chain;
  indexStore: IndexerStore;
  relayStore: RelayStore;
  undos: Undos;
  tokens: TokenService;
  lease: Lease;
}

/** Bytes of each database with its write-ahead log, by file name. */
function fileSizes(dataDir: string): Record<string, number> {
  const sizes: Record<string, number> = {};
  for (const file of readdirSync(dataDir)) {
    // Maps a side file to its database: "relay.sqlite-wal" becomes "relay.sqlite", while a main
    // file's name stays as it is.
    const base = file.replace(/-(wal|shm)$/, "");
    // A "-shm" file also has a base ending in ".sqlite", so it needs its own test to stay out of
    // the sum.
    if (!base.endsWith(".sqlite") || file.endsWith("-shm")) continue;
    // Adds up in whatever order the files are listed: 4096 bytes of "relay.sqlite" and 8192 of its
    // log give 12288 under one key. A file removed between the listing and this call makes
    // statSync throw, and the whole reading fails with it.
    sizes[base] = (sizes[base] ?? 0) + statSync(join(dataDir, file)).size;
  }
  return sizes;
}

export function reportGauges(metrics: Metrics, s: GaugeSources): void {
  metrics.gauge({
    name: "quilvane_background_lease_held",
    help: "1 while this process holds the lease on the background work, else 0.",
    read: () => (s.lease.held() ? 1 : 0),
  });
  metrics.gauge({
    name: "quilvane_chain_waiting_transactions",
    help: "Transactions handed to the chain and not yet accepted.",
    // The SQLite devnet answers from a number held in memory, which leaves out transactions still
    // queued for their batch write.
    read: () => s.chain.waiting(),
  });
  metrics.gauge({
    name: "quilvane_undo_waiting",
    help: "Take-backs of refused requests waiting for another try, in the ledgers and in memory.",
    read: () => s.undos.waiting(),
  });
  metrics.gauge({
    name: "quilvane_token_jobs_waiting",
    help: "Token checks and evaluations handed to worker threads and not answered yet.",
    read: () => s.tokens.queued(),
  });
  metrics.gauge({
    name: "quilvane_store_bytes",
    help: "Bytes of each database file with its write-ahead log.",
    label: "file",
    // Lists the directory anew on each call, so a database created after registration is counted
    // too.
    read: () => fileSizes(s.dataDir),
  });
  metrics.gauge({
    name: "quilvane_indexed_packets",
    help: "Packets the indexer holds.",
    read: async () => (await s.indexStore.size()).packets,
  });
  metrics.gauge({
    name: "quilvane_ledger_rows",
    help: "Rows of the relay's ledger, by table.",
    label: "table",
    read: () => s.relayStore.rowCounts(),
  });
}
