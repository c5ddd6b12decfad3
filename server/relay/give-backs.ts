/**
 * What a refused request gives back, step by step, as data that can wait in a ledger's table, and
 * how each ledger gives it back.
 */
import type { PoolStore } from "../pool/store.ts";
import type { NameRow, RelayStore } from "./store.ts";
import type { UndoLedger } from "./undos.ts";

export type Step =
  | { op: "token"; info: string; input: string }
  | { op: "puzzle"; id: string }
  /** A free name and the welcome account opened with it. */
  | { op: "name"; name: string; account: string }
  /** A paid order's name and credits, when the order is still done. */
  | {
      op: "order";
      id: string;
      account: string;
      credits: number;
      name: string;
      owned: NameRow;
      before: NameRow | null;
      now: number;
    }
  | { op: "slot"; key: string };

const foreign = (step: Step): never => {
  throw new Error(`a ${step.op} is no part of this ledger`);
};

export const relayGiveBacks = (store: RelayStore): UndoLedger => ({
  store,
  async perform(step) {
    switch (step.op) {
      case "token":
        return store.unspendToken(step.info, step.input);
      case "puzzle":
        return store.unspendPuzzle(step.id);
      case "name":
        await store.deleteName(step.name);
        return store.deleteAccount(step.account);
      case "order":
        if (!(await store.moveOrder(step.id, "done", "paid", null))) return;
        await store.swapName(step.name, step.owned, step.before ?? undefined, step.now);
        return store.addCredits(step.account, "plus", -step.credits, step.now);
      default:
        return foreign(step);
    }
  },
});

export const poolGiveBacks = (store: PoolStore): UndoLedger => ({
  store,
  async perform(step) {
    if (step.op !== "slot") return foreign(step);
    await store.moveSlot(step.key, "spent", "settled");
  },
});
