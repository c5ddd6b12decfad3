/**
 * `npm run package`: the Debian package is built, unpacked into a root of its own, and its launcher
 * opens the app headless, with nothing of this checkout on its way.
 */
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { type Browser, chromium } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { startTestService, type TestService } from "../server-harness.ts";

const script = new URL("../../scripts/package-deb.ts", import.meta.url).pathname;
let work = "";
let service: TestService;
/**
 * Both stay undefined until the test gets that far, so the teardown has to cope with a build that
 * failed before anything was launched.
 */
let launched: ChildProcess | undefined;
let browser: Browser | undefined;

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), "quilvane-package-"));
  service = await startTestService({ powBits: 4, coverPowBits: 4 });
});

afterAll(async () => {
  // The debugging connection goes first and its failure is swallowed, so the launcher is still
  // signalled, the service closed and the folder removed.
  await browser?.close().catch(() => undefined);
  launched?.kill("SIGTERM");
  await service.close();
  rmSync(work, { recursive: true, force: true });
});

it("builds a package whose unpacked launcher shows the app's first screen", async () => {
  const out = join(work, "out");
  // The build's deployment settings become the launcher's defaults; nothing else of its environment.
  const built = execFileSync(process.execPath, ["--import", "tsx", script, "--out", out], {
    encoding: "utf8",
    env: { ...process.env, QUILVANE_SERVICE_URL: service.url, QUILVANE_TOKEN_KEY: "not-for-users" },
  });
  // Only the first word of the script's output is taken as the package's path: "a.deb and more"
  // gives "a.deb". The path itself must therefore hold no space.
  const deb = built.trim().split(" ")[0];
  const field = (name: string) =>
    execFileSync("dpkg-deb", ["--field", deb, name], { encoding: "utf8" }).trim();
  expect(field("Package")).toBe("quilvane");
  expect(field("Depends")).toBe("chromium, tor");
  const files = execFileSync("dpkg-deb", ["--contents", deb], { encoding: "utf8" });
  for (const path of [
    "./usr/bin/quilvane",
    "./usr/share/applications/quilvane.desktop",
    "./usr/lib/quilvane/node",
    "./usr/lib/quilvane/app/index.html",
  ]) {
    expect(files).toContain(path);
  }

  const root = join(work, "root");
  // `dpkg -x` only extracts the files. It runs no install scripts and registers nothing, so the
  // test needs no root rights and no installed dependencies list.
  execFileSync("dpkg", ["-x", deb, root]);
  const launcher = readFileSync(join(root, "usr/bin/quilvane"), "utf8");
  expect(launcher).toContain(service.url);
  expect(launcher).not.toContain("not-for-users");
  expect(readFileSync(join(root, "usr/share/applications/quilvane.desktop"), "utf8")).toContain(
    "Exec=quilvane",
  );

  // The pool prover's worker and its circuit came along: a claim that does not hold is refused by
  // the circuit itself, not for want of a module.
  const lib = join(root, "usr/lib/quilvane");
  // A file URL, because it is pasted into an `import()` below; `JSON.stringify` there adds the
  // quotes.
  const prover = pathToFileURL(join(lib, "src/platform/node-prover.ts")).href;
  // The unpacked node runs with `work` as its folder, and the loader is named by its full URL, so
  // neither is looked up in the checkout. The rejection is caught and printed, which lets the
  // child exit normally; a claim that was accepted would print nothing and fail the check below.
  const refused = execFileSync(
    join(lib, "node"),
    [
      "--import",
      pathToFileURL(join(lib, "node_modules/tsx/dist/loader.mjs")).href,
      "--input-type=module",
      "-e",
      `const { proveClaim } = await import(${JSON.stringify(prover)});
       await proveClaim(new Uint8Array(800)).catch((e) => console.log(e.message));`,
    ],
    { cwd: work, encoding: "utf8" },
  );
  expect(refused).toContain("the claim does not hold");

  const dataDir = join(work, "data");
  // Without the display variables the window has to be headless, and without the service URL the
  // launcher depends on the default built into it.
  const { DISPLAY: _d, WAYLAND_DISPLAY: _w, QUILVANE_SERVICE_URL: _s, ...env } = process.env;
  const child = spawn(
    join(root, "usr/bin/quilvane"),
    ["--headless=new", "--remote-debugging-port=0"],
    {
      cwd: work,
      env: { ...env, QUILVANE_DESKTOP_DATA: dataDir },
      stdio: ["ignore", "pipe", "pipe"],
    },
  );
  // Kept outside the test at once, so the teardown can stop the launcher if a later expectation
  // throws.
  launched = child;
  // Both streams are gathered in one string, so the start line counts on either, and reading them
  // keeps the child from stalling on a full pipe.
  let printed = "";
  child.stdout?.on("data", (c: Buffer) => {
    printed += c.toString();
  });
  child.stderr?.on("data", (c: Buffer) => {
    printed += c.toString();
  });
  await expect.poll(() => printed, { timeout: 30_000 }).toContain("Quilvane desktop started");

  const portFile = join(dataDir, "chromium", "DevToolsActivePort");
  // The newline must follow the digits: a half-written "41" of "41234" does not pass.
  await expect
    .poll(() => existsSync(portFile) && /^\d+\n/.test(readFileSync(portFile, "utf8")))
    .toBe(true);
  const port = readFileSync(portFile, "utf8").split("\n")[0];
  browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  const page =
    browser.contexts()[0].pages()[0] ?? (await browser.contexts()[0].waitForEvent("page"));
  await page.getByRole("heading", { name: "Private messages with nothing to seize." }).waitFor();
  await page.getByRole("button", { name: "Create a new account" }).waitFor();
  // The packaged host serves the packaged build, and the account lives in the data folder it was given.
  expect(page.url()).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
  expect(existsSync(join(dataDir, "quilvane.db"))).toBe(true);

  // Listening starts before the signal, so the exit cannot be missed. A process killed by the
  // signal itself would give null, so 0 means the launcher shut down in its own way.
  const exited = new Promise((r) => child.once("exit", r));
  child.kill("SIGTERM");
  expect(await exited).toBe(0);
  launched = undefined;
}, 120_000);
