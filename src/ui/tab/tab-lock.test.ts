import { afterEach, describe, expect, it } from "vitest";
import { startTabLock, type TabLock, type TabRole } from "./tab-lock.ts";

// Node's BroadcastChannel is the real one; here it carries the whole coordination, as in a browser
// without Web Locks.
const opened: TabLock[] = [];
afterEach(() => {
  for (const lock of opened.splice(0)) lock.close();
});

let lane = 0;

interface Tab {
  lock: TabLock;
  log: string[];
}

function tab(id: string, name: string, releaseMs = 0): Tab {
  const log: string[] = [];
  const lock = startTabLock({
    id,
    name,
    answerMs: 60,
    openChannel: (n) => new BroadcastChannel(n),
    release: async () => {
      log.push("releasing");
      await new Promise((r) => setTimeout(r, releaseMs));
      log.push("released");
    },
  });
  lock.subscribe(() => log.push(lock.role()));
  opened.push(lock);
  return { lock, log };
}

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
    a.lock.close();
    b.lock.claim();
    await until(() => b.lock.role() === "charge");
  });

  it("two tabs started together end with one in charge", async () => {
    const name = `t${lane++}`;
    const a = tab("a", name);
    const b = tab("b", name);
    await until(() => roles(a, b).sort().join() === "charge,elsewhere");
    await new Promise((r) => setTimeout(r, 150));
    expect(roles(a, b).sort()).toEqual(["charge", "elsewhere"]);
  });

  it("ignores notes that are not its own kind", async () => {
    const name = `t${lane++}`;
    const a = tab("a", name);
    await until(() => a.lock.role() === "charge");
    const noise = new BroadcastChannel(name);
    for (const data of [null, "handover", { t: "handover" }, { t: "nope", from: "x" }, [1]]) {
      noise.postMessage(data);
    }
    noise.postMessage({ t: "released", from: "x", to: 3 });
    await new Promise((r) => setTimeout(r, 100));
    noise.close();
    expect(a.log).toEqual(["charge"]);
  });

  it("without any channel the one tab is in charge at once", () => {
    const lock = startTabLock({ release: async () => undefined });
    opened.push(lock);
    expect(lock.role()).toBe("charge");
  });
});
