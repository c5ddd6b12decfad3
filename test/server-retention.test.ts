/**
 * Retention on a running service: past the indexer's keeping time the devnet drops the payloads too,
 * as a pruning node does, so neither file grows without bound; newer packets stay in both.
 */
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { getBuckets, getCoverPow, postCover } from "../src/net/api.ts";
import { hex } from "../src/protocol/bytes.ts";
import { packetLength } from "../src/protocol/constants.ts";
import { firstContactDummy } from "../src/protocol/packet.ts";
import { solve, startTestService, type TestService, waitFor } from "./server-harness.ts";

const bucket = 611;
const retentionMs = 400;

describe("retention of packets", () => {
  let service: TestService;

  beforeAll(async () => {
    service = await startTestService({ retentionMs });
  });
  afterAll(() => service.close());

  const cover = async () => {
    const pow = solve(await getCoverPow(service.ctx));
    const answer = await postCover(service.ctx, { payload: hex(firstContactDummy(bucket)), pow });
    return (answer as { txid: string }).txid;
  };
  const indexed = async (txid: string) => {
    const { messages } = await getBuckets(service.ctx, [bucket], 0);
    return messages.some((m) => m.id === txid) ? true : undefined;
  };
  // The packets on the chain; the ledgers' marks and the pool's roots are recent transactions too.
  const onDevnet = () => {
    const db = new Database(join(service.dataDir, "devnet.sqlite"), { readonly: true });
    try {
      return db
        .prepare("SELECT txid FROM devnet_txs WHERE length(payload) = ?")
        .pluck()
        .all(packetLength) as string[];
    } finally {
      db.close();
    }
  };

  it("drops old payloads from the chain and the indexer alike, and keeps new ones", async () => {
    const old = [await cover(), await cover()];
    for (const txid of old) await waitFor(() => indexed(txid), "the old packets indexed");
    expect(onDevnet()).toEqual(expect.arrayContaining(old));
    await new Promise((r) => setTimeout(r, retentionMs + 100));
    // A start prunes at once; later the rounds come every few seconds.
    await service.restart();
    const fresh = await cover();
    await waitFor(() => indexed(fresh), "the new packet indexed");
    const { messages } = await getBuckets(service.ctx, [bucket], 0);
    expect(messages.map((m) => m.id)).toEqual([fresh]);
    expect(onDevnet()).toEqual([fresh]);
  });
});
