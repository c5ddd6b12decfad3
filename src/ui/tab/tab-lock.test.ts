/*
 * Runs several tab locks in one process and checks which of them ends up in charge, and in what
 * order the steps happen. The first group coordinates over broadcast channels alone, the second
 * adds an in-memory lock manager. Tests wait for a role by polling, then compare a tab's log,
 * where role changes and the start and end of the release stand in the order they happened. Tabs
 * meet through a shared name, so a test with several tabs takes a fresh one to keep out of the
 * others' way.
 */
import { afterEach, describe, expect, it } from "vitest";
import { type LockGrantor, startTabLock, type TabLock, type TabRole } from "./tab-lock.ts";

// Node's BroadcastChannel is the real one; here it carries the whole coordination, as in a browser
// without Web Locks.
const opened: TabLock[] = [];
// Emptying the list while looping keeps a lock from being closed again after the next test. One
// that a test closed itself is harmless here, as a second close returns at once.
afterEach(() => {
  for (const lock of opened.splice(0)) lock.close();
});

let lane = 0;

interface Tab {
  lock: TabLock;
  log: string[];
}

/**
 * Short waits keep the tests quick: 60 ms for an answer and 300 ms of looking for a taken lock.
 * The release leaves a mark before and after its own delay, so the log shows whether a role
 * changed during it.
 */
function tab(id: string, name: string, releaseMs = 0, locks?: LockGrantor): Tab {
  const log: string[] = [];
  const lock = startTabLock({
    id,
    name,
    answerMs: 60,
    settleMs: 300,
    locks,
    openChannel: (n) => new BroadcastChannel(n),
    release: async () => {
      log.push("releasing");
      await new Promise((r) => setTimeout(r, releaseMs));
      log.push("released");
    },
  });
  // The starting role is not logged, since only changes reach the listener.
  lock.subscribe(() => log.push(lock.role()));
  opened.push(lock);
  return { lock, log };
}

/**
 * Looks every 10 ms, up to 200 times, so a state that doesn't come fails after roughly two
 * seconds. The last check turns running out of tries into a failure.
 */
const until = async (check: () => boolean) => {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
  expect(check()).toBe(true);
};
const roles = (...tabs: Tab[]): TabRole[] => tabs.map((t) => t.lock.role());

describe("one tab in charge over a broadcast channel", () => {
  it("the first tab takes charge, a later one waits, and a handover puts the app away first", async () => {
    const name = `t${lane++}`;
    const a = tab("a", name, 120);
    await until(() => a.lock.role() === "charge");
    const b = tab("b", name);
    await until(() => b.lock.role() === "elsewhere");
    expect(roles(a, b)).toEqual(["charge", "elsewhere"]);

    // The claim also starts the second tab's 60 ms answer wait. The "releasing" note cancels that
    // timer; without it the tab would take charge in the middle of the 120 ms release.
    b.lock.claim();
    await until(() => b.lock.role() === "charge");
    // The slow release ran to its end before the second tab took charge, though it took longer
    // than the answer wait.
    expect(a.log).toEqual(["charge", "releasing", "released", "elsewhere"]);
    expect(roles(a, b)).toEqual(["elsewhere", "charge"]);

    a.lock.claim();
    await until(() => a.lock.role() === "charge");
    expect(b.log).toEqual(["elsewhere", "charge", "releasing", "released", "elsewhere"]);
  });

  it("a tab asking for the app takes it when no tab answers", async () => {
    const name = `t${lane++}`;
    const a = tab("a", name);
    await until(() => a.lock.role() === "charge");
    const b = tab("b", name);
    await until(() => b.lock.role() === "elsewhere");
    // A closed lock answers no handover request, so the second tab's answer timer runs out and it
    // takes charge.
    a.lock.close();
    b.lock.claim();
    await until(() => b.lock.role() === "charge");
  });

  it("two tabs started together end with one in charge", async () => {
    const name = `t${lane++}`;
    const a = tab("a", name);
    const b = tab("b", name);
    await until(() => roles(a, b).sort().join() === "charge,elsewhere");
    // Outlasts the 60 ms answer wait, so a timer left running would still show as a changed role.
    await new Promise((r) => setTimeout(r, 150));
    expect(roles(a, b).sort()).toEqual(["charge", "elsewhere"]);
  });

  it("ignores notes that are not its own kind", async () => {
    const name = `t${lane++}`;
    const a = tab("a", name);
    await until(() => a.lock.role() === "charge");
    const noise = new BroadcastChannel(name);
    // Each value fails a different part of the note check: not an object, no sender, an unknown
    // type, or an array without a type.
    for (const data of [null, "handover", { t: "handover" }, { t: "nope", from: "x" }, [1]]) {
      noise.postMessage(data);
    }
    // The type and sender are fine here; the numeric receiver alone makes the note invalid.
    noise.postMessage({ t: "released", from: "x", to: 3 });
    await new Promise((r) => setTimeout(r, 100));
    noise.close();
    expect(a.log).toEqual(["charge"]);
  });

  // The role is set within the call itself, so there is nothing to wait for.
  it("without any channel the one tab is in charge at once", () => {
    const lock = startTabLock({ release: async () => undefined });
    opened.push(lock);
    expect(lock.role()).toBe("charge");
  });
});

/** One exclusive lock per name, granted in request order, as a browser's lock manager does. */
function memoryLocks() {
  const held = new Set<string>();
  const queues = new Map<string, (() => void)[]>();
  const grantor: LockGrantor & { drop(name: string): void } = {
    async request(name, options, callback) {
      // Granted later, never within the call.
      await Promise.resolve();
      if (held.has(name)) {
        // With this option a taken lock is reported as null at once, which is what makes a
        // starting tab look again later.
        if (options.ifAvailable) return callback(null);
        await new Promise<void>((resolve, reject) => {
          const queue = queues.get(name) ?? [];
          queues.set(name, queue);
          queue.push(resolve);
          options.signal?.addEventListener("abort", () => reject(new Error("aborted")));
        });
      }
      held.add(name);
      try {
        // The await matters: without it the lock would be dropped as soon as the callback returned
        // its promise, not when that promise settles.
        return await callback({ name });
      } finally {
        grantor.drop(name);
      }
    },
    /** As when the page holding it goes away. */
    drop(name) {
      held.delete(name);
      // Wakes the longest-waiting request, which then marks the name as held again; without a
      // queue nothing happens.
      queues.get(name)?.shift()?.();
    },
  };
  return grantor;
}

describe("one tab in charge with a lock manager", () => {
  it("a handover frees the lock only after the app was put away", async () => {
    const name = `t${lane++}`;
    const locks = memoryLocks();
    const a = tab("a", name, 120, locks);
    await until(() => a.lock.role() === "charge");
    const b = tab("b", name, 0, locks);
    await until(() => b.lock.role() === "elsewhere");
    // The claim both asks for the handover and queues for the lock. The first tab's callback
    // settles only after its release, and that grants the queued request.
    b.lock.claim();
    await until(() => b.lock.role() === "charge");
    expect(a.log).toEqual(["charge", "releasing", "released", "elsewhere"]);
  });

  it("a page started while a leaving one still holds the lock takes it once it comes free", async () => {
    const name = `t${lane++}`;
    const locks = memoryLocks();
    // The leaving page: it holds the lock but no longer answers anyone.
    void locks.request(name, {}, () => new Promise(() => undefined));
    const b = tab("b", name, 0, locks);
    // Well inside the 300 ms of looking, so the tab has not yet given up.
    await new Promise((r) => setTimeout(r, 80));
    expect(b.lock.role()).toBe("starting");
    locks.drop(name);
    await until(() => b.lock.role() === "charge");
    // The tab went straight from starting to charge, without telling the user that another tab had
    // the app.
    expect(b.log).toEqual(["charge"]);
  });

  it("a page that finds a tab in charge says so at once, or after a while when nobody answers", async () => {
    const name = `t${lane++}`;
    const locks = memoryLocks();
    const a = tab("a", name, 0, locks);
    await until(() => a.lock.role() === "charge");
    const started = Date.now();
    const b = tab("b", name, 0, locks);
    await until(() => b.lock.role() === "elsewhere");
    // The tab in charge answers the "ask" note, which ends the looking before its 300 ms are over.
    expect(Date.now() - started).toBeLessThan(250);

    const other = `t${lane++}`;
    // This holder is a bare lock request with no channel, so the new tab gets no answer and looks
    // until its time is up.
    void locks.request(other, {}, () => new Promise(() => undefined));
    const c = tab("c", other, 0, locks);
    await until(() => c.lock.role() === "elsewhere");
    expect(Date.now() - started).toBeGreaterThanOrEqual(300);
  });
});
