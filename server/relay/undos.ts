/**
 * Take-backs of refused requests. One that cannot run at once (a full disk, a lost database) waits
 * as a row of its ledger, where every service process tries it again every second; deleting the
 * row is part of the take-back's own transaction, so it runs once whichever process gets there.
 * One whose row cannot be written either waits in this process's memory. Each is keyed by what it
 * gives back; a new request for the same thing settles it first (`settle`).
 */
import type { Transactional } from "../async-store.ts";
import type { Step } from "./give-backs.ts";

/** What a request gives back when it is refused, as data that any process can run later. */
export interface GiveBack {
  key: string;
  steps: Step[];
}

/** A give-back together with the outbox entry it withdraws, in the ledger named by the outbox. */
export interface Undo extends GiveBack {
  ledger: string;
  seq: number;
}

export interface QueuedUndo {
  id: number;
  key: string;
  seq: number | null;
  /** The steps as JSON. */
  steps: string;
}

/** A ledger's store as the take-backs use it. */
export interface UndoStore extends Transactional {
  queueUndo(key: string, seq: number | null, steps: string): Promise<void>;
  queuedUndos(key?: string): Promise<QueuedUndo[]>;
  takeUndo(id: number): Promise<boolean>;
  dropTx(seq: number): Promise<boolean>;
}

export interface UndoLedger {
  store: UndoStore;
  /** Gives back one step, inside the take-back's transaction. */
  perform(step: Step): Promise<void>;
}

export interface Undos {
  /** Take-backs of the outbox named `ledger` run on its store. */
  serve(ledger: string, on: UndoLedger): void;
  /** Runs the take-back now, or keeps it for later when it fails. */
  run(undo: Undo): Promise<void>;
  /** Runs a take-back still waiting for `key` now; throws (keeping it) when it still cannot be written. */
  settle(key: string): Promise<void>;
  /** Take-backs waiting, in the ledgers and in memory. */
  waiting(): Promise<number>;
  close(): void;
}

const retryMs = 1_000;

export function makeUndos(): Undos {
  const ledgers = new Map<string, UndoLedger>();
  // Those whose row could not be written.
  const kept = new Map<string, Undo>();
  // A take-back under way in this process, so that `settle` waits for it: one that landed after a
  // new spend of the same token or slot would undo that spend.
  const running = new Map<string, Promise<void>>();

  const ledgerOf = (name: string): UndoLedger => {
    const on = ledgers.get(name);
    if (!on) throw new Error(`no ledger ${name} for take-backs`);
    return on;
  };
  /** The take-back itself; with `queued`, only when its row is still there, deleted with it. */
  const takeBack = (on: UndoLedger, undo: GiveBack & { seq: number | null }, queued?: number) =>
    on.store.atomically(async () => {
      if (queued !== undefined && !(await on.store.takeUndo(queued))) return;
      // An entry no longer there was taken by the chain after all: what paid for it stays paid.
      if (undo.seq !== null && !(await on.store.dropTx(undo.seq))) return;
      for (const step of undo.steps) await on.perform(step);
    });
  const once = (key: string, attempt: () => Promise<void>): Promise<void> => {
    const underWay = running.get(key);
    if (underWay) return underWay;
    const done = attempt().finally(() => running.delete(key));
    running.set(key, done);
    return done;
  };
  const runKept = (undo: Undo) =>
    once(undo.key, async () => {
      // Kept, and counted as waiting, until it has gone through.
      await takeBack(ledgerOf(undo.ledger), undo);
      if (kept.get(undo.key) === undo) kept.delete(undo.key);
    });
  const runQueued = (on: UndoLedger, row: QueuedUndo) =>
    once(row.key, () =>
      takeBack(on, { key: row.key, seq: row.seq, steps: JSON.parse(row.steps) }, row.id),
    );
  const queued = async (key?: string) =>
    Promise.all(
      [...ledgers.values()].map(async (on) => ({ on, rows: await on.store.queuedUndos(key) })),
    );

  const retry = async () => {
    // Still failing; the next round tries again.
    for (const undo of [...kept.values()]) await runKept(undo).catch(() => undefined);
    const found = await queued().catch(() => []);
    for (const { on, rows } of found) {
      for (const row of rows) await runQueued(on, row).catch(() => undefined);
    }
  };
  const timer = setInterval(retry, retryMs);
  timer.unref();
  return {
    serve(ledger, on) {
      ledgers.set(ledger, on);
    },
    async run(undo) {
      const on = ledgerOf(undo.ledger);
      try {
        await takeBack(on, undo);
      } catch {
        try {
          await on.store.queueUndo(undo.key, undo.seq, JSON.stringify(undo.steps));
        } catch {
          kept.set(undo.key, undo);
        }
      }
    },
    async settle(key) {
      await running.get(key);
      const undo = kept.get(key);
      if (undo) await runKept(undo);
      for (const { on, rows } of await queued(key)) {
        for (const row of rows) await runQueued(on, row);
      }
    },
    async waiting() {
      let rows = 0;
      for (const { rows: r } of await queued()) rows += r.length;
      return kept.size + rows;
    },
    close: () => clearInterval(timer),
  };
}
