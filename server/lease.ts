/**
 * The lease on the service's background work (following the chain, settling the pool, pruning,
 * marking, replaying the outbox, making devnet blocks): several processes on one database run it in
 * one of them only. On PostgreSQL it is a session advisory lock on a connection of its own, which the
 * database frees when that connection goes, so a process that dies hands the work on by itself. On
 * SQLite files there is one process, which always holds it.
 */
import pg from "pg";

/** Starts the work; gives what stops it. */
export type LeasedWork = () => () => void | Promise<void>;

export interface Lease {
  /** Whether this process runs the work now. */
  held(): boolean;
  /** Stops the work and gives the lease up. */
  close(): Promise<void>;
}

const periodMs = 1_000;
const lockName = "quilvane-background-work";

export function alwaysHeld(work: LeasedWork): Lease {
  const stop = work();
  return { held: () => true, close: async () => stop() };
}

export function pgLease(url: string, work: LeasedWork): Lease {
  let closed = false;
  let client: pg.Client | undefined;
  let stop: (() => void | Promise<void>) | undefined;
  let timer: NodeJS.Timeout | undefined;
  let turn: Promise<void> = Promise.resolve();

  const stopWork = async () => {
    const running = stop;
    stop = undefined;
    await running?.();
  };
  const drop = async () => {
    const gone = client;
    client = undefined;
    await stopWork();
    await gone?.end().catch(() => undefined);
  };
  // One step: connect, take the lock or check the connection that holds it. Any failure drops
  // the connection and the work with it; the next step starts over.
  const step = async () => {
    try {
      if (!client) {
        const fresh = new pg.Client({
          connectionString: url,
          connectionTimeoutMillis: 2 * periodMs,
          query_timeout: 2 * periodMs,
        });
        // A dropped connection shows at once, not only at the next check.
        fresh.on("error", () => {
          if (client === fresh) turn = turn.then(drop);
        });
        client = fresh;
        await fresh.connect();
      }
      if (stop) {
        await client.query("SELECT 1");
        return;
      }
      const [row] = (
        await client.query<{ held: boolean }>(
          "SELECT pg_try_advisory_lock(hashtextextended($1, 0)) AS held",
          [lockName],
        )
      ).rows;
      if (row.held && !closed) stop = work();
    } catch {
      await drop();
    }
  };
  const loop = () => {
    turn = turn.then(step).then(() => {
      if (!closed) timer = setTimeout(loop, periodMs).unref();
    });
  };
  loop();

  return {
    held: () => stop !== undefined,
    async close() {
      closed = true;
      clearTimeout(timer);
      await turn;
      await drop();
    },
  };
}

export const holdLease = (databaseUrl: string | undefined, work: LeasedWork): Lease =>
  databaseUrl === undefined ? alwaysHeld(work) : pgLease(databaseUrl, work);
