/** How the desktop command starts: it says it started only once its window asked for the app, and otherwise why not. */
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, inject, it } from "vitest";
import { missingDisplay, windowEnded } from "../desktop/start-checks.ts";

/**
 * One folder serves the whole file; each run keeps its data in a subfolder with its own name, so
 * runs do not meet in one data folder.
 */
const work = mkdtempSync(join(tmpdir(), "quilvane-desktop-start-"));
afterAll(() => rmSync(work, { recursive: true, force: true }));

const main = new URL("../desktop/main.ts", import.meta.url).pathname;

interface Run {
  child: ChildProcess;
  /**
   * The output is read through functions because it grows while the child runs; a plain string
   * would keep the value it had when run returned.
   */
  out: () => string;
  err: () => string;
  exited: Promise<number | null>;
}

function run(name: string, display: Record<string, string>, args: string[] = []): Run {
  // Takes both display variables out of the inherited environment, so a desktop session on the
  // test machine cannot change the result. The caller's display is added back below.
  const { DISPLAY: _d, WAYLAND_DISPLAY: _w, ...env } = process.env;
  const child = spawn(process.execPath, ["--import", "tsx", main, ...args], {
    env: {
      ...env,
      ...display,
      QUILVANE_DESKTOP_DATA: join(work, name),
      QUILVANE_DESKTOP_APP: inject("appDir"),
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let out = "";
  let err = "";
  child.stdout?.on("data", (c: Buffer) => {
    out += c.toString();
  });
  child.stderr?.on("data", (c: Buffer) => {
    err += c.toString();
  });
  // The listener is attached right after the spawn, so a quick exit is not missed. The code is
  // null when a signal ended the process.
  const exited = new Promise<number | null>((r) => child.once("exit", r));
  return { child, out: () => out, err: () => err, exited };
}

describe("the desktop command", () => {
  it("without a display says so and what to do, and starts nothing", async () => {
    const started = run("none", {});
    expect(await started.exited).toBe(1);
    expect(started.out()).toBe("");
    expect(started.err().trim()).toBe(missingDisplay({}, "linux", []));
    // The missing data folder shows that the display is checked before anything is created.
    expect(existsSync(join(work, "none"))).toBe(false);
  });

  it("with a display nobody answers, says what Chromium said and never that it started", async () => {
    const started = run("unreachable", { DISPLAY: ":9871" });
    expect(await started.exited).toBe(1);
    expect(started.out()).not.toContain("Quilvane desktop started");
    expect(started.err()).toContain("Quilvane desktop could not open its window");
    expect(started.err()).toContain("The display DISPLAY=:9871 could not be reached.");
  });

  it("headless needs no display, and says it started once the window asked for the app", async () => {
    const started = run("headless", {}, ["--headless=new"]);
    try {
      // Polls the getter for up to 30 seconds, since the message comes only after the window has
      // asked for the app.
      await expect
        .poll(started.out, { timeout: 30_000 })
        .toContain(`Quilvane desktop started; its data is in ${join(work, "headless")}`);
    } finally {
      // Sits in finally so that the child is stopped even when the poll times out.
      started.child.kill("SIGTERM");
    }
    // A code of 0 instead of null means the command handled SIGTERM and ended by itself.
    expect(await started.exited).toBe(0);
  });
});

describe("the start texts", () => {
  it("a window that ended cleanly at once points to the one already open", () => {
    expect(windowEnded(0, "", { DISPLAY: ":0" })).toBe(
      [
        "Quilvane desktop could not open its window: Chromium ended at once (exit code 0).",
        "A Quilvane window is most likely open already with this data folder: use that one, or start with another QUILVANE_DESKTOP_DATA.",
      ].join("\n"),
    );
  });

  // On linux, either display variable or the headless argument is enough; win32 and darwin need
  // none of them.
  it.each([
    [{}, "linux", [], true],
    [{ DISPLAY: ":0" }, "linux", [], false],
    [{ WAYLAND_DISPLAY: "wayland-0" }, "linux", [], false],
    [{}, "linux", ["--headless=new"], false],
    [{}, "win32", [], false],
    [{}, "darwin", [], false],
  ] as [NodeJS.ProcessEnv, NodeJS.Platform, string[], boolean][])(
    "%j on %s with %j: display missing %s",
    (env, system, args, missing) => {
      expect(missingDisplay(env, system, args) !== undefined).toBe(missing);
    },
  );

  it.each([
    ["[1:1:ERROR:ozone_platform_x11.cc] Missing X server or $DISPLAY", { DISPLAY: ":3" }, true],
    ["Failed to connect to Wayland display", { WAYLAND_DISPLAY: "w-1" }, true],
    ["Trace/breakpoint trap", { DISPLAY: ":0" }, false],
  ])("a window that ended saying %j", (output, env, display) => {
    const text = windowEnded(1, output, env);
    expect(text).toContain("Chromium ended at once (exit code 1)");
    // The hint about a window already open belongs to exit code 0; code 1 must not give it.
    expect(text).not.toContain("open already");
    expect(text).toContain(`Chromium said:\n${output}`);
    expect(text.includes("could not be reached")).toBe(display);
    // The text names the display that was tried, here the only value in env, such as ":3" or
    // "w-1".
    if (display) expect(text).toContain(Object.values(env)[0]);
  });
});
