/*
 * Drives take-backs with callbacks that fail or hang on demand, and checks how many still wait and
 * what a settle does meanwhile.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { makeUndos } from "./undos.ts";

afterEach(() => {
  vi.useRealTimers();
});

describe("take-backs kept for later", () => {
  it("runs each once: a settle while the retry round runs it waits for that run", async () => {
    // Faked before `makeUndos`, which starts its retry interval at once; an interval started on
    // the real clock would not follow the advances below.
    vi.useFakeTimers();
    const undos = makeUndos();
    let runs = 0;
    let fail = true;
    let finish = () => {};
    await undos.run("token:a", async () => {
      runs += 1;
      if (fail) throw new Error("disk full");
      // Once `fail` is cleared, a run hangs here until the test calls `finish`, which keeps it
      // under way while `settle` is called.
      await new Promise<void>((r) => {
        finish = r;
      });
    });
    expect(undos.waiting()).toBe(1);
    fail = false;
    await vi.advanceTimersByTimeAsync(1_000);
    const settled = undos.settle("token:a");
    let done = false;
    void settled.then(() => {
      done = true;
    });
    await vi.advanceTimersByTimeAsync(1_000);
    // The retry's run has not ended: the settle waits for it, and nobody starts another.
    expect(done).toBe(false);
    finish();
    await settled;
    expect(runs).toBe(2);
    expect(undos.waiting()).toBe(0);
    undos.close();
  });

  it("keeps a take-back that fails again, and says so to the settle", async () => {
    const undos = makeUndos();
    await undos.run("slot:b", async () => {
      throw new Error("disk full");
    });
    await expect(undos.settle("slot:b")).rejects.toThrow("disk full");
    expect(undos.waiting()).toBe(1);
    undos.close();
  });
});
