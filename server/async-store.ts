/**
 * Gives a SQLite store the asynchronous shape every engine shares. The one connection is kept to
 * one transaction at a time: while `atomically` runs, store calls from elsewhere wait for it, and
 * calls made inside it (found by their async context) join it, so interleaved requests never write
 * into each other's transaction.
 */
import { AsyncLocalStorage } from "node:async_hooks";
import type { Db } from "./db.ts";

export interface Transactional {
  /** Runs `fn` as one transaction; store calls awaited inside it are part of it. */
  atomically<T>(fn: () => Promise<T>): Promise<T>;
}

/** The same operations, each answering through a promise. */
export type Async<T> = {
  [K in keyof T]: T[K] extends (...args: infer A) => infer R
    ? (...args: A) => Promise<Awaited<R>>
    : T[K];
};

type Ops = Record<string, (...args: never[]) => unknown>;

export function asyncStore<T extends object>(db: Db, ops: T): Async<T> & Transactional {
  const context = new AsyncLocalStorage<{ open: boolean }>();
  let busy: Promise<void> | undefined;
  let savepoints = 0;
  const inside = () => context.getStore()?.open === true;

  const atomically = async <R>(fn: () => Promise<R>): Promise<R> => {
    if (inside()) {
      const name = `s${++savepoints}`;
      db.exec(`SAVEPOINT ${name}`);
      try {
        const result = await fn();
        db.exec(`RELEASE ${name}`);
        return result;
      } catch (e) {
        db.exec(`ROLLBACK TO ${name}; RELEASE ${name}`);
        throw e;
      }
    }
    // Checked again after every wait, and taken with no await between the check and the taking.
    while (busy) await busy;
    let release = () => {};
    busy = new Promise((resolve) => {
      release = resolve;
    });
    const state = { open: true };
    try {
      db.exec("BEGIN");
      return await context.run(state, async () => {
        try {
          const result = await fn();
          db.exec("COMMIT");
          return result;
        } catch (e) {
          if (db.inTransaction) db.exec("ROLLBACK");
          throw e;
        }
      });
    } finally {
      state.open = false;
      busy = undefined;
      release();
    }
  };

  const wrapped = Object.fromEntries(
    Object.entries(ops as Ops).map(([name, op]) => [
      name,
      async (...args: never[]) => {
        while (busy && !inside()) await busy;
        return op(...args);
      },
    ]),
  );
  return { ...wrapped, atomically } as Async<T> & Transactional;
}
