/**
 * The pool's rules over its ledger: epochs, the member tree of each epoch and its root on the chain,
 * join orders and their payment, claims verified against the relay's own roots (only in epochs with
 * enough members to hide them), settlement in windows, and slot spending.
 */
import { randomBytes } from "node:crypto";
import { leafOf } from "../../src/pool/hashes.ts";
import { pageRoots, pageSize, rootOfPages } from "../../src/pool/merkle.ts";
import { concat, fromHex, hex, utf8 } from "../../src/protocol/bytes.ts";
import { labelledHash } from "../../src/protocol/primitives.ts";
import type { Chain } from "../chain/chain.ts";
import { encodePoolRootRecord } from "../chain/pool-root-record.ts";
import type { RegistryKey } from "../chain/registry-record.ts";
import { HttpError } from "../http/errors.ts";
import type { Outbox } from "../relay/outbox.ts";
import { addressPrefix, kaspaAddress, paymentWindowMs } from "../relay/payments.ts";
import type { PoolSettings } from "./settings.ts";
import type { JoinRow, NewMember, PoolStore } from "./store.ts";

export interface PoolDeps {
  settings: PoolSettings;
  network: string;
  /** The relay's registry key: it signs the roots the pool puts on the chain, and `cov` names it. */
  registryKey: RegistryKey;
  store: PoolStore;
  chain: Chain;
  /** The pool ledger's outbox: the roots go out through it like the packets slots pay for. */
  outbox: Outbox;
  now: () => number;
}

export interface JoinView {
  status: string;
  error?: string;
  leafIdx?: number;
  start?: number;
  end?: number;
}

export const alreadyMember = "this membership is already in the pool";
export const claimEpochClosed = "the pool takes no claims for that epoch now";
export const badProof = "the proof does not verify";
export const cannotVerify = "this relay cannot check proofs now";
export const keyReused = "that slot key was claimed before";
export const nullifierReused = "that slot was claimed before";
export const tooFewMembers = (k: number) =>
  `the pool needs ${k} members in that epoch to hide a claim`;

/** An epoch's tree as the relay serves it: its size, its root, and the roots of its pages. */
interface EpochTree {
  size: number;
  root: string;
  tops: string[];
}

export type Pool = ReturnType<typeof openPool>;

export function openPool(deps: PoolDeps) {
  const { settings, store, chain, now } = deps;
  const cov = labelledHash(
    "quilvane/v1/pool-cov",
    concat(utf8(deps.network), deps.registryKey.pub),
  );
  // The tree of an epoch is a prefix of the members, so it follows from its size.
  const trees = new Map<number, EpochTree>();
  /** The roots of the pages filled so far, in order. */
  const fullPages: string[] = [];
  let publishing: Promise<void> | undefined;

  const receivedBy = async (address: string) =>
    (await chain.received(address)).reduce((sum, p) => sum + p.sompi, 0);
  const epochNow = () => Math.floor(now() / settings.epochMs);
  const batchNow = () => Math.floor(now() / settings.batchMs);

  const pageRootOf = async (page: number, size: number): Promise<string> =>
    hex(
      pageRoots(
        (await store.leavesBetween(page * pageSize, Math.min(size, (page + 1) * pageSize))).map(
          fromHex,
        ),
      )[0],
    );

  async function tree(epoch: number): Promise<EpochTree> {
    const size = await store.treeSize(epoch);
    let t = trees.get(size);
    if (!t) {
      // Leaves never change, so a full page's root is hashed once; only the last page grows.
      const full = Math.floor(size / pageSize);
      while (fullPages.length < full) {
        const page = fullPages.length;
        const root = await pageRootOf(page, size);
        // Another call may have hashed the same page meanwhile; its root is in place then.
        if (fullPages.length === page) fullPages.push(root);
      }
      const tops = fullPages.slice(0, full);
      if (size % pageSize !== 0) tops.push(await pageRootOf(full, size));
      t = { size, root: hex(rootOfPages(tops.map(fromHex))), tops };
      if (trees.size > 8) trees.clear();
      trees.set(size, t);
    }
    return t;
  }

  /** Puts the current epoch's root on the chain once; its tree is frozen once the epoch begins. */
  async function publishRoot(): Promise<void> {
    const epoch = epochNow();
    if ((await store.publishedRoot(epoch)) !== undefined) return;
    const { size, root } = await tree(epoch);
    const record = { epoch, size, active: await store.activeCount(epoch), root };
    // A crash before the mark only publishes the same record again, which the indexers ignore.
    const { tx } = await deps.outbox.record(encodePoolRootRecord(record, deps.registryKey));
    const txid = await deps.outbox.publish(tx, deps.outbox.withdrawal(tx));
    await store.markPublished(epoch, root, txid);
  }

  /** Claims are taken for the current epoch and the one before it. */
  const claimable = (epoch: number) => {
    const current = epochNow();
    return epoch === current || epoch === current - 1;
  };

  /** Settles the windows that have closed; slots older than the previous epoch expire. */
  const settleDue = () => store.settle(batchNow(), epochNow() - 1);

  function memberOf(join: JoinRow, lastStart: number): NewMember {
    // Members only ever start later than the ones before, so each epoch's tree is a prefix.
    const start = Math.max(epochNow() + 1, lastStart);
    const end = start + join.epochs - 1;
    return {
      idCommit: join.idCommit,
      leaf: hex(leafOf(fromHex(join.idCommit), start, end)),
      start,
      end,
    };
  }

  async function view(join: JoinRow): Promise<JoinView> {
    const base: JoinView = { status: join.status, ...(join.error ? { error: join.error } : {}) };
    if (join.status !== "joined") return base;
    const member = await store.member(join.idCommit);
    return member
      ? { ...base, leafIdx: member.leafIdx, start: member.start, end: member.end }
      : base;
  }

  /** Moves a waiting join on from what the chain has accepted for its address. */
  async function followJoin(id: string): Promise<JoinRow | undefined> {
    const join = await store.join(id);
    if (join?.status !== "pending") return join;
    const received = await receivedBy(join.address);
    if (received >= join.amount) {
      // Every move is from "pending": a look that lost the race to another changes nothing.
      if (await store.member(join.idCommit)) {
        await store.moveJoin(id, "pending", "failed", alreadyMember);
      } else await store.joinMember(id, (lastStart) => memberOf(join, lastStart));
    } else if (now() - join.created > paymentWindowMs) {
      // What arrived late stays in the pool, as the join screen says.
      await store.moveJoin(id, "pending", "expired", "no payment arrived in time");
    }
    return store.join(id);
  }

  return {
    cov,
    epochNow,
    tree,
    settleDue,

    /** One publication at a time; a failed one is tried again at the next call. */
    publishRoot(): Promise<void> {
      publishing ??= publishRoot().finally(() => {
        publishing = undefined;
      });
      return publishing;
    },

    async info() {
      await settleDue();
      const epoch = epochNow();
      // The window still open settles next: that is the batch under way.
      const settling = await store.windowCount(batchNow());
      return {
        enabled: true,
        epoch,
        maxEpochs: settings.maxEpochs,
        cov: hex(cov),
        rootNow: (await tree(epoch)).root,
        pricePerEpoch: settings.pricePerEpoch,
        joinFeeReserve: settings.joinFeeReserve,
        members: await store.memberCount(),
        buckets: await store.settledBatches(),
        queued: await store.queuedCount(),
        proving: settling > 0 ? { n: settling } : null,
        minMembers: settings.minMembers,
        epochMembers: await store.activeCount(epoch),
      };
    },

    async placeJoin(idCommit: string, epochs: number) {
      if (await store.member(idCommit)) throw new HttpError(409, alreadyMember);
      const waiting = await store.pendingJoin(idCommit);
      const join =
        waiting ??
        (await (async () => {
          const id = hex(new Uint8Array(randomBytes(16)));
          const need = epochs * settings.pricePerEpoch;
          const row = {
            id,
            idCommit,
            epochs,
            address: kaspaAddress(
              addressPrefix(deps.network),
              labelledHash("quilvane/v1/pool-join-address", utf8(id)),
            ),
            amount: need + settings.joinFeeReserve,
            need,
            created: now(),
          };
          await store.addJoin(row);
          return { ...row, status: "pending" };
        })());
      return {
        id: join.id,
        address: join.address,
        amount: join.amount,
        need: join.need,
        status: join.status,
      };
    },

    async joinStatus(id: string): Promise<JoinView> {
      const join = await followJoin(id);
      if (!join) throw new HttpError(404, "unknown join order");
      return await view(join);
    },

    async followPending(): Promise<void> {
      for (const join of await store.pendingJoins()) await followJoin(join.id);
    },

    async testpay(id: string): Promise<void> {
      const join = await followJoin(id);
      if (!join) throw new HttpError(404, "unknown join order");
      if (!chain.faucet || !deps.network.startsWith("testnet")) {
        throw new HttpError(403, "there is no faucet on this network");
      }
      if (join.status !== "pending") {
        throw new HttpError(409, "the join order is no longer waiting for payment");
      }
      const missing = join.amount - (await receivedBy(join.address));
      if (missing <= 0) throw new HttpError(409, "the join order is already paid");
      if (!(await store.markTestpaid(id)))
        throw new HttpError(409, "the faucet already paid this order");
      try {
        await chain.faucet(join.address, missing);
      } catch {
        await store.unmarkTestpaid(id);
        throw new HttpError(503, "the network did not take the transaction; try again later");
      }
    },

    async member(idCommit: string) {
      const member = await store.member(idCommit);
      if (!member) throw new HttpError(404, "no such member");
      return { leafIdx: member.leafIdx, start: member.start, end: member.end };
    },

    /** One page of an epoch's leaves with every page root: a member's path, and 1,023 others. */
    async treePage(epoch: number, page: number) {
      if (epoch > epochNow()) throw new HttpError(404, "no member tree for that epoch yet");
      const t = await tree(epoch);
      const from = page * pageSize;
      if (page > 0 && from >= t.size) throw new HttpError(404, "the tree has no such page");
      const leaves = await store.leavesBetween(from, Math.min(t.size, from + pageSize));
      return { root: t.root, size: t.size, page, leaves, tops: t.tops };
    },

    /** Verifies a receipt against this relay's roots and queues its slot for the next settlement. */
    async claim(receipt: string): Promise<void> {
      const verify = settings.verify;
      if (!verify) throw new HttpError(503, cannotVerify);
      // The verifier asks synchronously, so the roots of both claimable epochs are read first.
      const current = epochNow();
      const roots = new Map<number, Uint8Array | string>();
      for (const epoch of [current - 1, current]) {
        roots.set(
          epoch,
          (await store.activeCount(epoch)) < settings.minMembers
            ? tooFewMembers(settings.minMembers)
            : fromHex((await tree(epoch)).root),
        );
      }
      let refusal: string | undefined;
      // A verifier that cannot start (its string does not verify) is the relay's fault: try later.
      const verified = await verify(receipt, {
        rootOf: (epoch) => {
          const root = claimable(epoch) ? roots.get(epoch) : claimEpochClosed;
          if (root instanceof Uint8Array) return root;
          refusal = root ?? claimEpochClosed;
          return undefined;
        },
        cov,
      }).catch(() => {
        throw new HttpError(503, cannotVerify);
      });
      if (refusal) throw new HttpError(400, refusal);
      if (!verified) throw new HttpError(400, badProof);
      if (!claimable(verified.epoch)) throw new HttpError(400, claimEpochClosed);
      const added = await store.addSlot(
        { key: verified.slotKey, epoch: verified.epoch, state: "queued", batch: batchNow() },
        verified.nullifier,
      );
      if (added === "key") throw new HttpError(409, keyReused);
      if (added === "nullifier") throw new HttpError(409, nullifierReused);
    },

    async slot(key: string) {
      await settleDue();
      const slot = await store.slot(key);
      if (!slot) throw new HttpError(404, "unknown slot");
      return slot.state === "settled"
        ? { state: slot.state, root: (await tree(epochNow())).root }
        : { state: slot.state };
    },
  };
}
