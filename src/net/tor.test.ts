/*
 * Drives the Tor control without real Tor or real waiting: `setup` hands it a settable clock and a
 * platform start whose promises the test settles itself. Observed state changes are kept as JSON
 * in `seen`, so a test can check the exact order of transitions. The control calls the platform
 * start one microtask late, so a test has to `flush` after asking for Tor and before it reads or
 * settles an entry of `starts`.
 */
import { describe, expect, it } from "vitest";
import { memorySettings, type SettingsStore } from "../storage/settings-store.ts";
import { createTorControl, torKey } from "./tor.ts";

/**
 * The settling functions of one pending platform start, kept so the test decides when and how that
 * attempt ends.
 */
interface Deferred {
  resolve(port: number): void;
  reject(e: unknown): void;
}

function setup(settings: SettingsStore = memorySettings(), offered = true) {
  // Held in an object so that a test moving `clock.t` changes what the control's `now` reads.
  const clock = { t: 1_000_000 };
  const starts: (Deferred & { progress(percent: number): void })[] = [];
  const tor = createTorControl({
    offered,
    settings,
    now: () => clock.t,
    start: (progress) =>
      new Promise<number>((resolve, reject) => {
        // One entry per call of the platform start, so the length counts real attempts, not
        // callers of `startTor`.
        starts.push({ resolve, reject, progress });
      }),
  });
  const seen: string[] = [];
  // Serialised inside the observer, which records the state as it stood at that very notification.
  tor.subscribeTorState(() => seen.push(JSON.stringify(tor.torState())));
  return { tor, clock, starts, seen };
}

/**
 * A zero timer fires only after the queued microtasks, so both the deferred platform start and the
 * handlers of a settled attempt have run by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/** Runs one attempt to its failure. */
async function failOnce(s: ReturnType<typeof setup>, error: unknown = new Error("no route")) {
  // The handler is attached before the rejection, so nothing is reported as unhandled, and the
  // helper resolves to the caller's message rather than the platform's error.
  const waiting = s.tor.startTor().catch((e: Error) => e.message);
  await flush();
  s.starts.at(-1)?.reject(error);
  return waiting;
}

describe("torEnabled", () => {
  const unreadable: SettingsStore = {
    get: () => {
      throw new Error("locked");
    },
    set: () => {},
    remove: () => {},
  };
  // Only the exact text "off" switches Tor off; other values, a missing entry and a store that
  // throws all count as on. Where Tor is not offered, the setting is not consulted.
  it.each([
    ["missing", memorySettings(), true, true],
    ["on", memorySettings({ [torKey]: "on" }), true, true],
    ["off", memorySettings({ [torKey]: "off" }), true, false],
    ["OFF", memorySettings({ [torKey]: "OFF" }), true, true],
    ["empty", memorySettings({ [torKey]: "" }), true, true],
    ["unreadable", unreadable, true, true],
    ["missing, not offered", memorySettings(), false, false],
    ["on, not offered", memorySettings({ [torKey]: "on" }), false, false],
  ])("%s gives %s/%s", (_name, settings, offered, want) => {
    expect(setup(settings, offered).tor.torEnabled()).toBe(want);
  });
});

describe("startTor", () => {
  it("shares one attempt between concurrent callers and keeps its port", async () => {
    const s = setup();
    const a = s.tor.startTor();
    const b = s.tor.startTor();
    await flush();
    expect(s.starts).toHaveLength(1);
    s.starts[0].resolve(4321);
    await expect(Promise.all([a, b])).resolves.toEqual([4321, 4321]);
    // The settled attempt is kept, so a later call gets the same port with no second start and no
    // further state change.
    await expect(s.tor.startTor()).resolves.toBe(4321);
    expect(s.starts).toHaveLength(1);
    expect(s.seen).toEqual(['{"state":"connecting"}', '{"state":"ready"}']);
  });

  it("fails every waiting caller and records the platform's text", async () => {
    const s = setup();
    const other = s.tor.startTor().catch((e: Error) => e.message);
    // `failOnce` calls `startTor` again and joins the attempt begun above, so its single rejection
    // reaches both callers. They get the fixed sentence, while the platform's text goes only into
    // the state.
    await expect(failOnce(s)).resolves.toBe("Tor isn't connected");
    await expect(other).resolves.toBe("Tor isn't connected");
    expect(s.tor.torState()).toEqual({ state: "failed", error: "no route" });
  });

  // An empty message falls back to `String(error)`, which gives "Error" here; an object's
  // `message` is used even when it is not an `Error`.
  it.each([
    ["an error without a message", new Error(""), "Error"],
    ["a record with a message", { message: "plugin said no" }, "plugin said no"],
    ["a bare text", "denied", "denied"],
  ])("records %s by its text", async (_name, error, text) => {
    const s = setup();
    await failOnce(s, error);
    expect(s.tor.torState()).toEqual({ state: "failed", error: text });
  });

  it("counts a start that throws at once as a failed attempt", async () => {
    const tor = createTorControl({
      offered: true,
      settings: memorySettings(),
      // This throws before any promise exists. The control calls it from a `then`, so the failure
      // arrives after `attempt` is set and can clear it; otherwise the rejected promise would be
      // stored last and returned to every later caller.
      start: () => {
        throw new Error("no tor here");
      },
    });
    await expect(tor.startTor()).rejects.toThrow("Tor isn't connected");
    expect(tor.torState()).toEqual({ state: "failed", error: "no tor here" });
  });

  // The back-off is a strict comparison with 30,000 ms: at 29,999 the call is refused, at exactly
  // 30,000 a new attempt begins.
  it.each([
    [10_000, false],
    [29_999, false],
    [30_000, true],
    [31_000, true],
  ])("%i ms after a failure starts a new attempt: %s", async (after, starts) => {
    const s = setup();
    await failOnce(s);
    const changes = s.seen.length;
    s.clock.t += after;
    const next = s.tor.startTor();
    // A refusal is already rejected while `flush` waits, so it needs a handler before the
    // assertion below attaches its own.
    next.catch(() => {});
    await flush();
    if (starts) {
      expect(s.starts).toHaveLength(2);
      expect(s.tor.torState()).toEqual({ state: "connecting" });
      s.starts[1].resolve(1);
      await expect(next).resolves.toBe(1);
    } else {
      await expect(next).rejects.toThrow("Tor isn't connected");
      expect(s.starts).toHaveLength(1);
      expect(s.tor.torState()).toEqual({ state: "failed", error: "no route" });
      expect(s.seen).toHaveLength(changes);
    }
  });
});

describe("setTorEnabled and the state table", () => {
  it("turning Tor on 5 s after a failure retries at once and stores the choice", async () => {
    const settings = memorySettings({ [torKey]: "off" });
    const s = setup(settings);
    // Works although the stored choice is "off", because `startTor` itself does not read the
    // setting.
    await failOnce(s);
    s.clock.t += 5_000;
    s.tor.setTorEnabled(true);
    expect(settings.get(torKey)).toBe("on");
    // "connecting" is set synchronously, so it shows before the flush that lets the platform start
    // run.
    expect(s.tor.torState()).toEqual({ state: "connecting" });
    await flush();
    expect(s.starts).toHaveLength(2);
  });

  it("turning Tor off clears the back-off for the next request", async () => {
    const s = setup();
    await failOnce(s);
    s.tor.setTorEnabled(false);
    // Only 1 s of the 30 s has passed, so a second start can only come from the cleared failure
    // time.
    s.clock.t += 1_000;
    s.tor.startTor().catch(() => {});
    await flush();
    expect(s.starts).toHaveLength(2);
  });

  it.each([
    ["off", async () => {}],
    [
      "failed",
      async (s: ReturnType<typeof setup>) => {
        await failOnce(s);
      },
    ],
  ])("from %s, off gives off", async (_name, reach) => {
    const s = setup();
    await reach(s);
    s.tor.setTorEnabled(false);
    expect(s.tor.torState()).toEqual({ state: "off" });
  });

  it("off while connecting gives off at once; the attempt still ends in ready", async () => {
    const s = setup();
    const port = s.tor.startTor();
    await flush();
    // Turning off changes the shown state but does not cancel the attempt: its callers still get
    // the port, and "ready" then replaces "off".
    s.tor.setTorEnabled(false);
    expect(s.tor.torState()).toEqual({ state: "off" });
    s.starts[0].resolve(77);
    await expect(port).resolves.toBe(77);
    expect(s.seen).toEqual(['{"state":"connecting"}', '{"state":"off"}', '{"state":"ready"}']);
  });

  it("ready stays ready when turned off, and on again reuses the running Tor", async () => {
    const s = setup();
    const port = s.tor.startTor();
    await flush();
    s.starts[0].resolve(5);
    await port;
    s.tor.setTorEnabled(false);
    // A running Tor is not stopped by the switch, so the state keeps saying "ready" and the held
    // attempt serves the next caller.
    expect(s.tor.torState()).toEqual({ state: "ready" });
    s.tor.setTorEnabled(true);
    await flush();
    expect(s.starts).toHaveLength(1);
    expect(s.tor.torState()).toEqual({ state: "ready" });
  });

  it("an unwritable store leaves the choice unsaved but still starts Tor", async () => {
    const settings: SettingsStore = {
      get: () => null,
      set: () => {
        throw new Error("read-only");
      },
      remove: () => {},
    };
    const s = setup(settings);
    expect(() => s.tor.setTorEnabled(true)).not.toThrow();
    await flush();
    expect(s.starts).toHaveLength(1);
  });

  it("where Tor is not offered, the choice is stored and nothing starts", async () => {
    const settings = memorySettings();
    const s = setup(settings, false);
    s.tor.setTorEnabled(true);
    await flush();
    // The choice is written before the control checks whether Tor is offered.
    expect(settings.get(torKey)).toBe("on");
    expect(s.starts).toHaveLength(0);
    expect(s.tor.torState()).toEqual({ state: "off" });
  });
});

describe("subscribeTorState", () => {
  it("calls observers in subscription order after every change, with the new state visible", async () => {
    const s = setup();
    const calls: string[] = [];
    const log = (name: string) => () => calls.push(`${name}:${s.tor.torState().state}`);
    const first = log("a");
    s.tor.subscribeTorState(first);
    const stopB = s.tor.subscribeTorState(log("b"));
    // The same function subscribed twice is called twice, since each subscription has its own
    // entry; stopping one leaves the others in place.
    s.tor.subscribeTorState(first);
    await failOnce(s);
    stopB();
    s.tor.setTorEnabled(false);
    expect(calls).toEqual([
      "a:connecting",
      "b:connecting",
      "a:connecting",
      "a:failed",
      "b:failed",
      "a:failed",
      "a:off",
      "a:off",
    ]);
  });

  it("a new connecting drops the old error", async () => {
    const s = setup();
    await failOnce(s);
    s.clock.t += 30_000;
    s.tor.startTor().catch(() => {});
    expect(s.tor.torState()).toEqual({ state: "connecting" });
  });
});

describe("progress, retryTor and backoffLeft", () => {
  it("shows the attempt's progress while it connects, and none once off or ready", async () => {
    const s = setup();
    const port = s.tor.startTor();
    await flush();
    s.starts[0].progress(10);
    // A repeated percentage notifies nobody, so 10 appears once in `seen`.
    s.starts[0].progress(10);
    s.starts[0].progress(45);
    expect(s.tor.torState()).toEqual({ state: "connecting", progress: 45 });
    s.tor.setTorEnabled(false);
    // Progress counts only while the state is "connecting", so 80 after "off" and 100 after
    // "ready" leave no trace.
    s.starts[0].progress(80);
    s.starts[0].resolve(3);
    await port;
    s.starts[0].progress(100);
    expect(s.seen).toEqual([
      '{"state":"connecting"}',
      '{"state":"connecting","progress":10}',
      '{"state":"connecting","progress":45}',
      '{"state":"off"}',
      '{"state":"ready"}',
    ]);
  });

  it("a failed attempt's late progress does not touch the next one", async () => {
    const s = setup();
    await failOnce(s);
    s.tor.retryTor();
    await flush();
    // The state is "connecting" again, but for the second attempt; only the check that the
    // reporting attempt is still the current one keeps this 50 out.
    s.starts[0].progress(50);
    expect(s.tor.torState()).toEqual({ state: "connecting" });
  });

  it("tells how long the back-off lasts, and retryTor starts at once inside it", async () => {
    const s = setup();
    expect(s.tor.backoffLeft()).toBeUndefined();
    await failOnce(s);
    s.clock.t += 10_000;
    // 30,000 ms of back-off less the 10,000 elapsed leaves 20,000.
    expect(s.tor.backoffLeft()).toBe(20_000);
    s.tor.retryTor();
    expect(s.tor.torState()).toEqual({ state: "connecting" });
    expect(s.tor.backoffLeft()).toBeUndefined();
    await flush();
    expect(s.starts).toHaveLength(2);
    s.starts[1].reject(new Error("again"));
    await flush();
    // The back-off is measured from the second failure: 29,999 ms later 1 ms is left, and one more
    // ends it.
    s.clock.t += 29_999;
    expect(s.tor.backoffLeft()).toBe(1);
    s.clock.t += 1;
    expect(s.tor.backoffLeft()).toBeUndefined();
  });

  it.each([
    ["off by choice", memorySettings({ [torKey]: "off" }), true],
    ["not offered", memorySettings(), false],
  ])("retryTor starts nothing where Tor is %s", async (_name, settings, offered) => {
    // Unlike `startTor`, `retryTor` checks `torEnabled` first, so neither case reaches the
    // platform.
    const s = setup(settings, offered);
    s.tor.retryTor();
    await flush();
    expect(s.starts).toHaveLength(0);
    expect(s.tor.torState()).toEqual({ state: "off" });
  });
});
