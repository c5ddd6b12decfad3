/**
 * For route tests that must not spend a minute per proof: a stand-in receipt that states its public
 * data in the open, and a checker that holds it to the relay's roots and `cov` as the real verifier
 * holds a proof's public inputs. The end-to-end test uses the real prover and verifier instead.
 * Also a crowd of members written into a pool ledger directly.
 */
import { randomBytes } from "node:crypto";
import { join } from "node:path";
import { sha256 } from "@noble/hashes/sha2.js";
import Database from "better-sqlite3";
import pg from "pg";
import type { ReceiptVerifier } from "../server/pool/settings.ts";
import { poolFile } from "../server/pool/store.ts";
import {
  getPool,
  getPoolJoin,
  getPoolRoots,
  getPoolSlot,
  postPoolClaim,
  postPoolJoin,
  postPoolJoinTestpay,
} from "../src/net/api.ts";
import type { CallContext } from "../src/net/call.ts";
import { leafOf, slotUseDigest } from "../src/pool/hashes.ts";
import { publicRoot } from "../src/pool/public-root.ts";
import { fromHex, hex } from "../src/protocol/bytes.ts";
import { schnorrPublicKey, schnorrSign } from "../src/protocol/primitives.ts";
import { waitFor } from "./server-harness.ts";
import { testDatabaseUrl, testStores } from "./test-database.ts";

export interface StandInReceipt {
  epoch: number;
  slotIndex: number;
  slotKey: string;
  nullifier: string;
  root: string;
  cov: string;
  /** false: a proof that does not verify. */
  valid?: boolean;
}

export const standInReceipt = (r: StandInReceipt): string => JSON.stringify(r);

export const standInVerifier: ReceiptVerifier = async (receipt, data) => {
  let r: StandInReceipt;
  try {
    r = JSON.parse(receipt);
  } catch {
    return undefined;
  }
  const root = data.rootOf(r.epoch);
  if (!root || hex(root) !== r.root || hex(data.cov) !== r.cov || r.valid === false) {
    return undefined;
  }
  return { epoch: r.epoch, slotIndex: r.slotIndex, slotKey: r.slotKey, nullifier: r.nullifier };
};

export interface HeldSlot {
  sk: Uint8Array;
  key: string;
}

/**
 * Claims `count` fresh slots of the current epoch with stand-in receipts (on a service that takes
 * them) and waits until they settle; gives them with the root their sends are signed with.
 */
export async function claimSettledSlots(ctx: CallContext, count: number) {
  const info = await getPool(ctx);
  const slots: HeldSlot[] = Array.from({ length: count }, () => {
    const sk = new Uint8Array(randomBytes(32));
    return { sk, key: hex(schnorrPublicKey(sk)) };
  });
  for (const [slotIndex, slot] of slots.entries()) {
    const receipt = standInReceipt({
      epoch: info.epoch,
      slotIndex,
      slotKey: slot.key,
      nullifier: hex(randomBytes(32)),
      root: info.rootNow,
      cov: info.cov,
    });
    await postPoolClaim(ctx, { receipt });
  }
  const last = slots[slots.length - 1].key;
  await waitFor(async () => {
    const s = await getPoolSlot(ctx, last);
    return s.state === "settled" ? s : undefined;
  }, "the slots' settlement");
  return { root: info.rootNow, slots };
}

/** The "/v1/pool/send" body that spends the slot on the packet (hex). */
export function slotSend(root: string, slot: HeldSlot, payload: string) {
  const digest = slotUseDigest(fromHex(root), fromHex(slot.key), fromHex(payload));
  return { key: slot.key, root, sig: hex(schnorrSign(digest, slot.sk)), payload };
}

/**
 * Members written straight into a data directory's pool ledger before the service starts: a crowd
 * of any size without paying for each. Member i has the commitment `commitOf(i)` where that gives
 * one, else one made up from i.
 */
export async function seedMembers(
  dataDir: string,
  count: number,
  window: { start: number; end: number },
  commitOf: (i: number) => string | undefined = () => undefined,
): Promise<string[]> {
  const rows = Array.from({ length: count }, (_, i) => {
    const idCommit = commitOf(i) ?? hex(sha256(Uint8Array.of(i >> 16, i >> 8, i)));
    return [i, idCommit, hex(leafOf(fromHex(idCommit), window.start, window.end))] as const;
  });
  const stores = testStores(dataDir);
  // Opened once through the service's own store, so that its tables exist.
  await (await stores.pool()).close();
  const url = await testDatabaseUrl(dataDir);
  if (url) {
    const client = new pg.Client({ connectionString: url, options: "-c search_path=pool" });
    await client.connect();
    try {
      await client.query(
        `INSERT INTO pool_members (leaf_idx, id_commit, leaf, start, "end")
         SELECT i, c, l, $4, $5 FROM unnest($1::int[], $2::text[], $3::text[]) AS m (i, c, l)`,
        [
          rows.map((r) => r[0]),
          rows.map((r) => r[1]),
          rows.map((r) => r[2]),
          window.start,
          window.end,
        ],
      );
    } finally {
      await client.end();
    }
    return rows.map((r) => r[2]);
  }
  const db = new Database(join(dataDir, poolFile));
  try {
    const add = db.prepare(
      "INSERT INTO pool_members (leaf_idx, id_commit, leaf, start, end) VALUES (?, ?, ?, ?, ?)",
    );
    db.transaction(() => {
      for (const [i, idCommit, leaf] of rows) add.run(i, idCommit, leaf, window.start, window.end);
    })();
  } finally {
    db.close();
  }
  const leaves = rows.map((r) => r[2]);
  return leaves;
}

/**
 * The least crowd a relay takes claims with: two members around the current day-long epoch, for a
 * service started with `minMembers: 2` on this data directory.
 */
export async function seedSmallestCrowd(dataDir: string, now = Date.now()): Promise<void> {
  const epoch = Math.floor(now / 86_400_000);
  await seedMembers(dataDir, 2, { start: epoch - 1, end: epoch + 1 });
}

/** Somebody else joins for `epochs` and pays, so a member is not alone in its epochs. */
export async function joinSomebodyElse(
  ctx: CallContext,
  epochs: number,
  idCommit = "ab".repeat(32),
) {
  const order = await postPoolJoin(ctx, { idCommit, epochs });
  await postPoolJoinTestpay(ctx, order.id);
  await waitFor(
    async () => ((await getPoolJoin(ctx, order.id)).status === "joined" ? true : undefined),
    "the other membership",
    300,
  );
}

/** The epoch's root record once the indexers carry it. */
export const rootOnChain = (ctx: CallContext, epoch: number) =>
  waitFor(
    async () => {
      const found = publicRoot(await getPoolRoots(ctx, epoch));
      return found.kind === "found" ? found.record : undefined;
    },
    "the epoch's root on the chain",
    300,
  );
