/*
 * Runs pruneOnce against stores opened in temporary directories and checks which rows go and which
 * stay. Each test wraps a store's delete call in the (max) => count shape that pruneOnce calls
 * batch by batch, fills the store with rows of chosen ages around a fixed now, then reads them
 * back, spends them again or counts them to see what survived. Every store gets its own directory,
 * and a shared list lets them be removed after each test.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { openIndexerStore } from "./indexer/store.ts";
import { pruneOnce } from "./prune.ts";
import { openRelayStore } from "./relay/store.ts";
import { spentTokensExpireBefore, tokenExpired, tokenInfo } from "./relay/tokens.ts";

const dirs: string[] = [];
const fresh = () => {
  const dir = mkdtempSync(join(tmpdir(), "quilvane-prune-"));
  dirs.push(dir);
  return dir;
};
afterEach(() => {
  // splice(0) empties the list as it hands the directories over, so a later test does not remove
  // them again.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

const day = 86_400_000;
const packet = (i: number) => ({
  id: i.toString(16).padStart(64, "0"),
  bucket: 7,
  packet: new Uint8Array(2048).fill(i),
});

describe("retention", () => {
  it("drops packets stored before the retention period and keeps the rest", async () => {
    const store = openIndexerStore(fresh());
    const now = 100 * day;
    // apply takes its time in milliseconds, while prune's bound is on a scale 1,000 times finer,
    // hence the factor.
    const due = (max: number) => store.prune((now - 30 * day) * 1000, max);
    await store.apply({
      at: now - 31 * day,
      packets: [packet(1), packet(2)],
      bundles: [],
      names: [],
    });
    await store.apply({ at: now - 29 * day, packets: [packet(3)], bundles: [], names: [] });
    expect(await pruneOnce(due)).toBe(2);
    const left = (await store.bucketPackets([7], 0, 10)).packets.map((p) => p.id);
    expect(left).toEqual([packet(3).id]);
    expect(await pruneOnce(due)).toBe(0);
    await store.close();
  });
});

describe("spent tokens", () => {
  it("forget dated tokens only once they could no longer be spent, and never top-up ones", async () => {
    const store = openRelayStore(fresh());
    const now = Date.UTC(2027, 0, 2, 12);
    // Only the first two pairs fall before the bound. The token spent exactly 30 days ago stays,
    // and so does the equally old one spent two days ago, because the time of spending decides.
    const spent = [
      // info day, spent when
      [now - 40 * day, now - 40 * day],
      [now - 31 * day - 1, now - 31 * day - 1],
      [now - 30 * day, now - 30 * day],
      [now - 30 * day, now - 2 * day],
      [now - 1 * day, now - 1 * day],
    ] as const;
    for (const [i, [issued, at]] of spent.entries()) {
      expect(await store.spendToken(tokenInfo("free", issued), `in${i}`, at)).toBe(true);
    }
    expect(await store.spendToken("topup", "kept", now - 400 * day)).toBe(true);

    const before = spentTokensExpireBefore(now);
    expect(await pruneOnce((max) => store.forgetSpentTokens(before, max))).toBe(2);
    // What went had expired; what stayed can still be refused as spent.
    for (const [i, [issued, at]] of spent.entries()) {
      const info = tokenInfo("free", issued);
      const again = await store.spendToken(info, `in${i}`, now);
      // The index is compared too, so a failure names the entry.
      expect([i, again]).toEqual([i, at < before]);
      if (again) expect(tokenExpired(info, now)).toBe(true);
    }
    expect(await store.spendToken("topup", "kept", now)).toBe(false);
    await store.close();
  });

  it("go in batches, within a time budget, until none is due", async () => {
    const store = openRelayStore(fresh());
    const now = Date.UTC(2027, 0, 2, 12);
    const old = now - 60 * day;
    await store.atomically(async () => {
      for (let i = 0; i < 5_000; i++) {
        await store.spendToken(tokenInfo("free", old), `in${i}`, old);
      }
    });
    const due = (max: number) => store.forgetSpentTokens(spentTokensExpireBefore(now), max);
    // A slow machine may stop a round at its budget; the next round goes on.
    let total = 0;
    // A round stopped by its budget has still removed a full batch, so 0 can only mean that
    // nothing is due.
    for (let n = await pruneOnce(due); n > 0; n = await pruneOnce(due)) total += n;
    expect(total).toBe(5_000);
    expect((await store.rowCounts()).spent_tokens).toBe(0);
    await store.close();
  });
});
