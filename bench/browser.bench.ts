/**
 * The session workloads in the system Chromium, on the web app's build and backend, beside the same
 * workloads in this Node process, so that both figures come from one machine and one run.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build, preview } from "vite";
import { launchChromium } from "../test/support/chromium.ts";
import { opsPerSecond } from "./measure.ts";
import { sessionWorkloads } from "./session-workloads.ts";

const root = new URL("..", import.meta.url).pathname;

/**
 * Builds the benchmark page with Vite, serves the result, opens it in Chromium and waits for the
 * page to put its figures on `window`. The map is keyed by workload label, which is how `run`
 * pairs it with the Node figures.
 */
async function browserFigures(): Promise<Map<string, number>> {
  const outDir = mkdtempSync(join(tmpdir(), "quilvane-bench-"));
  const input = join(root, "bench/browser/index.html");
  await build({ root, logLevel: "error", build: { outDir, rollupOptions: { input } } });
  // Port 0 lets the system pick a free port, so the address has to be read back from
  // `resolvedUrls`.
  const server = await preview({
    root,
    logLevel: "error",
    build: { outDir },
    preview: { port: 0 },
  });
  const browser = await launchChromium();
  try {
    const page = await browser.newPage();
    await page.goto(`${server.resolvedUrls?.local[0]}bench/browser/index.html`);
    // The page sets `benchFigures` once, after its last workload, so a partial list is never
    // picked up. The timeout of 300 s covers all the workloads together.
    const figures = await page.waitForFunction(
      () => (window as unknown as { benchFigures?: [string, number][] }).benchFigures,
      undefined,
      { timeout: 300_000 },
    );
    return new Map(await figures.jsonValue());
  } finally {
    await browser.close();
    await server.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}

export async function run(): Promise<void> {
  // The browser has finished and closed before the first Node workload starts, so the two never
  // compete for the processor.
  const inBrowser = await browserFigures();
  console.log(`${"".padEnd(52)} ${"Chromium".padStart(10)} ${"Node".padStart(10)}   ops/s`);
  for (const { label, run } of sessionWorkloads()) {
    // A label the page did not report prints as NaN instead of stopping the table.
    const browser = inBrowser.get(label) ?? Number.NaN;
    console.log(
      `${label.padEnd(52)} ${browser.toFixed(0).padStart(10)} ${opsPerSecond(run).toFixed(0).padStart(10)}`,
    );
  }
}
