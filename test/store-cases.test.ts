/** One table of store cases, run against both engines: SQLite files and a PostgreSQL database. */
import { describe, expect, it } from "vitest";
import type { AcceptedBlock, Chain } from "../server/chain/chain.ts";
import { registryKeyFromSeed } from "../server/chain/registry-record.ts";
import { followChain } from "../server/indexer/ingest.ts";
import type { IndexerStore } from "../server/indexer/store.ts";
import type { NewOrder } from "../server/relay/store.ts";
import { type StoreOpeners, storeOpeners } from "../server/stores.ts";
import { bucketCount, randomDummy } from "../src/protocol/packet.ts";
import { enginePlaces } from "./support/engine-places.ts";

const places = enginePlaces("quilvane-stores-");

/**
 * Functions rather than opened stores, so each case gets a place of its own: the cases count on
 * empty stores, for example when they expect the first number to be 1. SQLite is given a folder
 * and no URL, PostgreSQL a URL and no folder.
 */
const engines: [string, () => Promise<StoreOpeners>][] = [
  [
    "SQLite",
    async () => {
      const dir = places.folder();
      return storeOpeners(dir, undefined);
    },
  ],
  ["PostgreSQL", async () => storeOpeners("", await places.database())],
];

/**
 * By default the extra account follows from the account: `order("o1", "held")` takes both "held"
 * and "held-extra". The third argument lets a case make just one of the two collide.
 */
const order = (id: string, account: string, extraAccount = `${account}-extra`): NewOrder => ({
  id,
  kind: "topup",
  name: null,
  owner: null,
  months: null,
  account,
  extraAccount,
  amount: 100,
  address: `addr-${id}`,
  created: 1,
});

/**
 * Gives the function that `joinMember` calls with the start of the member before. The new start is
 * never below that one or below 5: after 3 the member runs from 5 to 7, after 8 from 8 to 10.
 */
const member = (idCommit: string) => (lastStart: number) => ({
  idCommit,
  leaf: `leaf-${idCommit}`,
  start: Math.max(5, lastStart),
  end: Math.max(5, lastStart) + 2,
});

/**
 * The number is padded to 64 hex digits, the length of a transaction id, and is also the one byte
 * of the packet, so a test can tell from either which packet it got back.
 */
const packet = (n: number, bucket: number) => ({
  id: n.toString(16).padStart(64, "0"),
  bucket,
  packet: Uint8Array.of(n),
});

/**
 * A day in microseconds, the unit of the indexer's times.
 */
const dayUs = 86_400_000_000;

/**
 * Repeats until a call removes nothing, since one call may leave old packets for the next, and
 * returns the sum.
 */
const pruneAll = async (index: IndexerStore, beforeUs: number) => {
  let pruned = 0;
  for (let n = await index.prune(beforeUs, 10); n > 0; n = await index.prune(beforeUs, 10)) {
    pruned += n;
  }
  return pruned;
};

/**
 * A case gets the openers, not open stores, so it decides which stores it needs and how many
 * handles on each, and closes them itself.
 */
type Case = [string, (stores: StoreOpeners) => Promise<void>];

const cases: Case[] = [
  [
    "an account opens once, never on an id an order holds, and gives credits only while it has them",
    async (stores) => {
      const relay = await stores.relay();
      expect(await relay.openAccount("a", "welcome", 5, 1)).toBe(true);
      expect(await relay.openAccount("a", "welcome", 5, 1)).toBe(false);
      // Of 5 credits 3 are taken and 2 remain. The next take of 3 is refused whole and leaves the
      // 2, so adding 4 gives 6.
      expect(await relay.takeCredits("a", 3)).toBe(2);
      expect(await relay.takeCredits("a", 3)).toBeUndefined();
      await relay.addCredits("a", "welcome", 4, 2);
      expect(await relay.account("a")).toEqual({ kind: "welcome", credits: 6 });
      expect(await relay.addOrder(order("o1", "held"))).toBe(true);
      // An order reserves both of its accounts from the moment it is placed, before any payment.
      expect(await relay.openAccount("held", "welcome", 5, 1)).toBe(false);
      expect(await relay.openAccount("held-extra", "welcome", 5, 1)).toBe(false);
      await relay.close();
    },
  ],
  [
    "an order takes no id, account or extra account already taken",
    async (stores) => {
      const relay = await stores.relay();
      await relay.openAccount("opened", "welcome", 1, 1);
      // The refusals, in turn: an account already opened, an order id used twice, the account of
      // "o2", and the extra account of "o2".
      expect(await relay.addOrder(order("o1", "opened"))).toBe(false);
      expect(await relay.addOrder(order("o2", "x"))).toBe(true);
      expect(await relay.addOrder(order("o2", "y"))).toBe(false);
      expect(await relay.addOrder(order("o3", "x", "z"))).toBe(false);
      expect(await relay.addOrder(order("o4", "z", "x-extra"))).toBe(false);
      expect((await relay.orderByAccount("x-extra"))?.id).toBe("o2");
      // A move names the state it starts from. The second call finds "paid" where it expects
      // "pending", so two callers cannot both make the same move.
      expect(await relay.moveOrder("o2", "pending", "paid", null)).toBe(true);
      expect(await relay.moveOrder("o2", "pending", "paid", null)).toBe(false);
      // Returns the total recorded for the order. Payments are known by their id, so reporting
      // "p1" again adds nothing: 60 and 50 give 110, not 170.
      expect(await relay.recordPayments("o2", [{ id: "p1", sompi: 60 }])).toBe(60);
      expect(
        await relay.recordPayments("o2", [
          { id: "p1", sompi: 60 },
          { id: "p2", sompi: 50 },
        ]),
      ).toBe(110);
      await relay.close();
    },
  ],
  [
    "a token send records its packet and spends its token together, or neither once the token is spent",
    async (stores) => {
      const relay = await stores.relay();
      const digest = Uint8Array.of(3, 4);
      const tx = await relay.queueTokenSend(Uint8Array.of(9), "i", "t", 1, digest);
      expect(tx).toMatchObject({ seq: 1 });
      expect(await relay.tokenSend("i", "t")).toEqual({ digest, seq: tx?.seq });
      // Three sends at once on the spent token, with another payload. All get undefined, and the
      // queue still holds the first packet alone, so none of them left a packet behind without a
      // token.
      const again = await Promise.all(
        [1, 2, 3].map(() => relay.queueTokenSend(Uint8Array.of(8), "i", "t", 2, digest)),
      );
      expect(again).toEqual([undefined, undefined, undefined]);
      expect((await relay.queuedTxs()).map((q) => q.seq)).toEqual([tx?.seq]);
      await relay.close();
    },
  ],
  [
    "a token, a puzzle and a name are each taken once, and given back",
    async (stores) => {
      const relay = await stores.relay();
      const paid = { digest: Uint8Array.of(1, 2), seq: 7 };
      expect(await relay.spendToken("i", "t", 1, paid)).toBe(true);
      // The refused second spend must not overwrite the digest and number stored by the first,
      // which are read back on the next line.
      expect(await relay.spendToken("i", "t", 2)).toBe(false);
      expect(await relay.tokenSend("i", "t")).toEqual(paid);
      await relay.unspendToken("i", "t");
      expect(await relay.spendToken("i", "t", 3)).toBe(true);
      // The second argument is how long the puzzle stays taken and the third the present time. At
      // 2 the entry is still held until 10; at 11 it has run out and the same puzzle can be
      // recorded anew.
      expect(await relay.spendPuzzle("p", 10, 1)).toBe(true);
      expect(await relay.spendPuzzle("p", 10, 2)).toBe(false);
      expect(await relay.spendPuzzle("p", 30, 11)).toBe(true);
      expect(await relay.addName("n-12", "o", 9, 1)).toBe(true);
      expect(await relay.addName("n-12", "p", 9, 1)).toBe(false);
      expect(await relay.name("n-12")).toEqual({ owner: "o", expiry: 9 });
      await relay.close();
    },
  ],
  [
    "a name moves only from the row it was read as, once among many at the same time",
    async (stores) => {
      const relay = await stores.relay();
      // One expiry for all, so the rows differ by owner alone.
      const to = (owner: string) => ({ owner, expiry: 50 });
      // `undefined` as the row read means that there was none. All four start from that, and the
      // first to write makes it untrue for the others.
      const swaps = await Promise.all(
        ["a", "b", "c", "d"].map((o) => relay.swapName("plus-12", undefined, to(o), 1)),
      );
      expect(swaps.filter(Boolean)).toHaveLength(1);
      // Any of the four may have won, so the row is read back before it is used as the expected
      // one.
      const held = (await relay.name("plus-12")) as { owner: string; expiry: number };
      expect(await relay.swapName("plus-12", to("someone else"), to("e"), 2)).toBe(false);
      expect(await relay.swapName("plus-12", held, to("e"), 2)).toBe(true);
      expect(await relay.name("plus-12")).toEqual(to("e"));
      // `undefined` as the new row deletes the name, again only if the old row is the one given.
      expect(await relay.swapName("plus-12", to("e"), undefined, 3)).toBe(true);
      expect(await relay.name("plus-12")).toBeUndefined();
      await relay.close();
    },
  ],
  [
    "a transaction that throws leaves nothing, and the change count only grows",
    async (stores) => {
      const relay = await stores.relay();
      const before = await relay.changeCount();
      // Both writes succeed before the throw, so what is checked is that they are undone, not that
      // they were never made.
      await expect(
        relay.atomically(async () => {
          await relay.spendToken("i", "gone", 1);
          await relay.queueTx(Uint8Array.of(1));
          throw new Error("refused");
        }),
      ).rejects.toThrow("refused");
      // Shows that the token is free again, and is at the same time a write that stays, after
      // which the change count must be higher.
      expect(await relay.spendToken("i", "gone", 1)).toBe(true);
      expect(await relay.queuedTxs()).toEqual([]);
      expect(await relay.changeCount()).toBeGreaterThan(before);
      await relay.close();
    },
  ],
  [
    "the outbox numbers only move on, past what it is told to skip",
    async (stores) => {
      const relay = await stores.relay();
      expect(await relay.lastTxSeq()).toBe(0);
      const first = await relay.queueTx(Uint8Array.of(1));
      const second = await relay.queueTx(Uint8Array.of(2));
      expect(second.seq).toBeGreaterThan(first.seq);
      expect(await relay.dropTx(first.seq)).toBe(true);
      expect(await relay.dropTx(first.seq)).toBe(false);
      // Skipping to 40 makes 41 the next number. The later skip to 10 lies behind that and must
      // not move the numbers back, or one could be given out twice.
      await relay.skipTxSeq(40);
      await relay.skipTxSeq(10);
      expect((await relay.queueTx(Uint8Array.of(3))).seq).toBe(41);
      // The first entry was dropped and the second is forgotten here, so the new one is all that
      // is left; neither way of removing an entry frees its number.
      await relay.forgetTxs([second.seq]);
      expect((await relay.queuedTxs()).map((t) => [t.seq, [...t.payload]])).toEqual([[41, [3]]]);
      await relay.close();
    },
  ],
  [
    "a replay is given only the entries recorded at least the age it asks for and not being withdrawn",
    async (stores) => {
      const pool = await stores.pool();
      const { seq } = await pool.queueTx(Uint8Array.of(1));
      const withdrawn = await pool.queueTx(Uint8Array.of(2));
      // The undo names the second entry's number, which marks that entry as being withdrawn.
      await pool.queueUndo("slot:a", withdrawn.seq, "[]");
      // Both entries were recorded just now, so none has reached an age of 60,000. At age 0 both
      // are old enough, and the second is left out because of its undo alone.
      expect(await pool.queuedTxs(60_000)).toEqual([]);
      expect((await pool.queuedTxs(0)).map((t) => t.seq)).toEqual([seq]);
      await pool.close();
    },
  ],
  [
    "many orders at once on one account: one is placed",
    async (stores) => {
      const relay = await stores.relay();
      const placed = await Promise.all(
        Array.from({ length: 20 }, (_, i) => relay.addOrder(order(`o${i}`, "same", `e${i}`))),
      );
      expect(placed.filter(Boolean)).toHaveLength(1);
      await relay.close();
    },
  ],
  [
    "many joins at once get one leaf index each, and start no earlier than the member before",
    async (stores) => {
      const pool = await stores.pool();
      const ids = Array.from({ length: 20 }, (_, i) => `j${i}`);
      for (const id of ids) {
        await pool.addJoin({
          id,
          idCommit: `c-${id}`,
          epochs: 3,
          address: `a-${id}`,
          amount: 1,
          need: 1,
          created: 1,
        });
      }
      // The joins were added in order but become members all at once. Who gets which leaf is left
      // open, hence the sort; the indexes must be 0 to 19 with no gap and no repeat.
      const members = await Promise.all(ids.map((id) => pool.joinMember(id, member(`c-${id}`))));
      expect(members.map((m) => m?.leafIdx).sort((a, b) => (a ?? 0) - (b ?? 0))).toEqual(
        ids.map((_, i) => i),
      );
      // A join that already became a member gives undefined and takes no second leaf, so the count
      // stays at 20.
      expect(await pool.joinMember("j0", member("c-j0"))).toBeUndefined();
      expect(await pool.memberCount()).toBe(20);
      expect(await pool.leavesBetween(0, 2)).toHaveLength(2);
      await pool.close();
    },
  ],
  [
    "a slot key or nullifier is taken once, even by claims at the same time",
    async (stores) => {
      const pool = await stores.pool();
      const slot = (key: string) => ({ key, epoch: 1, state: "queued", batch: 1 });
      // Ten different keys with one nullifier: one claim wins and nine are told that the nullifier
      // is the reason.
      const results = await Promise.all(
        Array.from({ length: 10 }, (_, i) => pool.addSlot(slot(`k${i}`), "same")),
      );
      expect(results.filter((r) => r === "ok")).toHaveLength(1);
      expect(results.filter((r) => r === "nullifier")).toHaveLength(9);
      const winner = `k${results.indexOf("ok")}`;
      // Now the key repeats and the nullifier is new, so the answer names the key instead.
      expect(await pool.addSlot(slot(winner), "other")).toBe("key");
      await pool.settle(2, 0);
      expect((await pool.slot(winner))?.state).toBe("settled");
      expect(await pool.spendSlot(winner, { digest: Uint8Array.of(9), seq: 3 })).toBe(true);
      // The digest and number of the first spend stay with the slot, so a repeated request can be
      // matched to what was already sent.
      expect(await pool.spendSlot(winner, { digest: Uint8Array.of(9), seq: 3 })).toBe(false);
      expect(await pool.slotSend(winner)).toEqual({ digest: Uint8Array.of(9), seq: 3 });
      await pool.close();
    },
  ],
  [
    "the indexer gives packets times after the latest, finds them by bucket and prunes the oldest",
    async (stores) => {
      const index = await stores.indexer();
      await index.apply({
        at: 1000,
        packets: [packet(1, 7), packet(2, 8)],
        bundles: [],
        names: [],
      });
      // This block's own time, 500, lies before the latest stored packet. Its packet is still
      // given a later time than that one, so a reader who asks for what came after the last time
      // seen does not miss it.
      await index.apply({ at: 500, packets: [packet(3, 7)], bundles: [], names: [], cursor: "c1" });
      const { latestUs, packets } = await index.bucketPackets([7], 0, 10);
      expect(packets.map((p) => p.id)).toEqual([packet(1, 7).id, packet(3, 7).id]);
      expect(packets[1].atUs).toBeGreaterThan(packets[0].atUs);
      expect(latestUs).toBe(packets[1].atUs);
      // Compared as a `Buffer`, because `toEqual` also looks at the type and the stores give
      // packets back in that form.
      expect(packets[0].packet).toEqual(Buffer.from(packet(1, 7).packet));
      expect(await index.cursor()).toBe("c1");
      // Past every packet by more than a partition's span, so both engines drop them all.
      expect(await pruneAll(index, 3 * dayUs)).toBe(3);
      expect((await index.bucketPackets([7, 8], 0, 10)).packets).toEqual([]);
      await index.close();
    },
  ],
  [
    "a block is stored once, however often and by however many readers it is applied",
    async (stores) => {
      // Two handles on the same store, as two processes would have.
      const [one, two] = [await stores.indexer(), await stores.indexer()];
      // `cursor` is what the store holds after the block and `after` what it must hold before it.
      // `block(2, "c1")` fits only directly after block 1.
      const block = (n: number, after?: string) => ({
        at: 1000,
        packets: [packet(n, 7)],
        bundles: [],
        names: [],
        cursor: `c${n}`,
        after,
      });
      expect(await one.apply(block(1))).toBe(true);
      expect(await one.apply(block(1))).toBe(false);
      // Four tries at once, two through each handle. The first to succeed moves the cursor to
      // "c2", which no longer matches the "c1" the others expect.
      const raced = await Promise.all(
        [one, two, one, two].map((index) => index.apply(block(2, "c1"))),
      );
      expect(raced.filter(Boolean)).toHaveLength(1);
      // One that does not follow the stored cursor, behind or ahead of it, is refused too.
      expect(await two.apply(block(3, "c1"))).toBe(false);
      expect(await two.apply(block(4, "c3"))).toBe(false);
      // Continues from "c2" with matching cursors, which shows that the two refused blocks changed
      // neither the cursor nor the packets.
      for (let n = 3; n <= 6; n++) expect(await two.apply(block(n, `c${n - 1}`))).toBe(true);
      const { packets } = await one.bucketPackets([7], 0, 10);
      expect(packets.map((p) => p.id)).toEqual([1, 2, 3, 4, 5, 6].map((n) => packet(n, 7).id));
      expect(await one.cursor()).toBe("c6");
      await one.close();
      await two.close();
    },
  ],
  [
    "two readers following one chain store each of its blocks once",
    async (stores) => {
      const [one, two] = [await stores.indexer(), await stores.indexer()];
      const blocks: AcceptedBlock[] = [];
      const listeners = new Set<(block: AcceptedBlock) => void>();
      // A chain in memory with `follow` alone, hence the cast. It first replays the blocks past
      // the cursor and then adds the listener, all without a pause, so no block can fall between
      // the two.
      const chain = {
        follow(cursor: string | undefined, onBlock: (block: AcceptedBlock) => void) {
          for (const b of blocks.filter((b) => b.daa > Number(cursor ?? 0))) onBlock(b);
          listeners.add(onBlock);
          return () => listeners.delete(onBlock);
        },
      } as unknown as Chain;
      const key = registryKeyFromSeed(new Uint8Array(32).fill(1)).pub;
      // Both readers start on an empty chain, with a fixed clock so that their times do not depend
      // on the run.
      const stops = [one, two].map((store) => followChain(chain, store, key, () => 1000));
      for (let daa = 1; daa <= 20; daa++) {
        // Ids follow from the block's number: block 1 has packets 2 and 3, block 20 has 40 and 41,
        // so none repeats.
        const txs = [0, 1].map((i) => ({
          txid: packet(daa * 2 + i, 0).id,
          payload: randomDummy(),
        }));
        const b = { cursor: String(daa), daa, time: 1000, txs };
        blocks.push(b);
        // Both readers are handed each block without waiting for the one before to be stored, so
        // they race for every block.
        for (const listener of listeners) listener(b);
      }
      // Yields to the event loop between reads so that the pending writes can go on. Either reader
      // may have stored the last block; the cursor is read through one handle and the packets
      // through the other, as both see the same store.
      while ((await one.cursor()) !== "20") await new Promise((r) => setImmediate(r));
      // The dummies are random, so their packets may land in any bucket and all buckets are asked
      // for. The limit of 100 leaves room for the 40 expected and for duplicates to show.
      const { packets } = await two.bucketPackets([...Array(bucketCount).keys()], 0, 100);
      expect(packets.map((p) => p.id)).toEqual(blocks.flatMap((b) => b.txs.map((tx) => tx.txid)));
      // Both readers stop before their stores close, so neither writes to a closed one.
      for (const stop of stops) stop();
      await one.close();
      await two.close();
    },
  ],
  [
    "a push registration is replaced by the next one of its token",
    async (stores) => {
      const push = await stores.push();
      await push.register("t", "prod", [1, 2], 1);
      await push.register("t", "dev", [3], 2);
      // Buckets are replaced, not merged: [3] remains and not [1, 2, 3], and the environment
      // changes with them.
      expect(await push.registration("t")).toEqual({ env: "dev", buckets: [3] });
      expect(await push.registration("u")).toBeUndefined();
      await push.close();
    },
  ],
];

describe.each(engines)("stores on %s", (_, open) => {
  it.each(cases)("%s", async (_name, run) => {
    // Opens a new place for each pair of engine and case, so a case that fails leaves nothing for
    // the next to trip over.
    await run(await open());
  });
});
