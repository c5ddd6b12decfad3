/**
 * The outbox of one ledger: what the service publishes is recorded in the ledger in the same
 * transaction as what paid for it (`record`), handed to the chain from there (`publish`), and what
 * a crash left recorded but never seen taken is handed over again (`replay`), at the next start and
 * every few seconds by the process holding the lease on background work. The chain takes an entry
 * once by its source and number, so an entry handed over twice is published once: whatever the
 * moment of a crash, what was paid for is published exactly once.
 */
import { hash } from "../../src/protocol/primitives.ts";
import type { Async, Transactional } from "../async-store.ts";
import type { Chain } from "../chain/chain.ts";
import { HttpError } from "../http/errors.ts";
import type { GiveBack, QueuedUndo, Undo, Undos } from "./undos.ts";

export interface QueuedTx {
  seq: number;
  payload: Uint8Array;
}

/**
 * What a payment (a token, a slot) paid for, noted beside it: the packet's digest and its entry, so
 * that the same send again is answered with the same transaction.
 */
export interface PaidSend {
  digest: Uint8Array;
  seq: number;
}

export const packetDigest = (packet: Uint8Array): Uint8Array => hash(packet, 16);

/** What a ledger keeps for its outbox, as operations of its own store. */
export interface OutboxRecords {
  /** Records the payload under the next number; called inside the transaction that pays for it. */
  queueTx(payload: Uint8Array): QueuedTx;
  /**
   * Entries recorded at least `olderThanMs` ago (all without it), not yet known to be taken and
   * not waiting to be withdrawn, oldest first.
   */
  queuedTxs(olderThanMs?: number): QueuedTx[];
  /** Forgets entries the chain has taken. */
  forgetTxs(seqs: readonly number[]): void;
  /** Withdraws an entry the chain refused; false when it was no longer there. */
  dropTx(seq: number): boolean;
  /** The highest number given so far, 0 before the first; it never goes back. */
  lastTxSeq(): number;
  /** Numbers given from now on come after `seq`. */
  skipTxSeq(seq: number): void;
  /** Keeps a take-back that could not run for another try, by any process. */
  queueUndo(key: string, seq: number | null, steps: string): void;
  /** Take-backs waiting, oldest first; only those for `key` when it is given. */
  queuedUndos(key?: string): QueuedUndo[];
  /** Deletes a waiting take-back; false when another run got to it first. */
  takeUndo(id: number): boolean;
}

export type OutboxStore = Async<OutboxRecords> & Transactional;

export interface Outbox {
  readonly source: string;
  /**
   * Records the payload and runs `pay` (which refuses by throwing, and may note the entry beside the
   * payment), in one ledger transaction.
   */
  record<T = undefined>(
    payload: Uint8Array,
    pay?: (tx: QueuedTx) => Promise<T>,
  ): Promise<{ tx: QueuedTx; paid: T }>;
  /** The take-back of a recorded entry: it is withdrawn together with whatever `giveBack` undoes. */
  withdrawal(tx: QueuedTx, giveBack?: GiveBack): Undo;
  /**
   * Hands the entry to the chain and gives its transaction id; when the chain refuses it, the
   * take-back runs and the request answers 503, having cost nothing.
   */
  publish(tx: QueuedTx, undo?: Undo): Promise<string>;
  /** The transaction an entry became; 503 while the chain has not taken it yet. */
  publishedBefore(seq: number): Promise<string>;
  /**
   * Hands over once what was recorded at least `olderThanMs` ago and never seen taken; what the
   * chain refuses now stays for the next pass.
   */
  replay(olderThanMs: number): Promise<void>;
  close(): Promise<void>;
}

/**
 * Longer than any request takes: a younger entry may belong to a request still under way in some
 * process, whose chain refusal would give its payment back after a replay had published it.
 */
export const replayGraceMs = 30_000;
const replayPeriodMs = 5_000;

export function openOutbox(source: string, store: OutboxStore, chain: Chain, undos: Undos): Outbox {
  let closed = false;
  // Taken entries are forgotten together once per turn of the event loop. One a crash leaves behind
  // is handed over again by a later replay, which the chain ignores.
  let taken: number[] = [];
  let forgetting: NodeJS.Immediate | undefined;
  const forgetTaken = async () => {
    forgetting = undefined;
    const seqs = taken;
    taken = [];
    try {
      await store.forgetTxs(seqs);
    } catch {
      // A full disk: kept for the next round.
      taken.push(...seqs);
    }
  };
  const markTaken = (seq: number) => {
    taken.push(seq);
    if (!forgetting && !closed) forgetting = setImmediate(forgetTaken);
  };
  const submit = async (tx: QueuedTx) => {
    const txid = await chain.submit({ source, seq: tx.seq, payload: tx.payload });
    markTaken(tx.seq);
    return txid;
  };

  const withdrawal = (tx: QueuedTx, giveBack?: GiveBack): Undo => ({
    ledger: source,
    seq: tx.seq,
    key: giveBack?.key ?? `${source}-tx:${tx.seq}`,
    steps: giveBack?.steps ?? [],
  });

  return {
    source,
    record<T>(payload: Uint8Array, pay?: (tx: QueuedTx) => Promise<T>) {
      return store.atomically(async () => {
        const tx = await store.queueTx(payload);
        return { tx, paid: (await pay?.(tx)) as T };
      });
    },
    withdrawal,
    async publish(tx, undo = withdrawal(tx)) {
      try {
        return await submit(tx);
      } catch {
        await undos.run(undo);
        throw new HttpError(503, "the network did not take the transaction; try again later");
      }
    },
    async publishedBefore(seq) {
      const txid = await chain.txidOf(source, seq);
      if (txid !== undefined) return txid;
      throw new HttpError(503, "the packet this paid for is still on its way; try again later");
    },
    async replay(olderThanMs) {
      await Promise.allSettled((await store.queuedTxs(olderThanMs)).map(submit));
    },
    async close() {
      closed = true;
      if (forgetting) clearImmediate(forgetting);
      if (taken.length > 0) await forgetTaken();
    },
  };
}

/**
 * Replays the outboxes every few seconds, each pass after the last, taking entries of the age
 * `olderThanMs` gives; gives what stops it. A failing pass (the database gone) is tried at the next.
 */
export function keepReplaying(outboxes: readonly Outbox[], olderThanMs: () => number): () => void {
  let timer: NodeJS.Timeout | undefined;
  let stopped = false;
  const pass = async () => {
    for (const outbox of outboxes) await outbox.replay(olderThanMs()).catch(() => undefined);
    if (!stopped) timer = setTimeout(pass, replayPeriodMs).unref();
  };
  timer = setTimeout(pass, replayPeriodMs).unref();
  return () => {
    stopped = true;
    clearTimeout(timer);
  };
}
