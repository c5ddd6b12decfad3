/** Launches the desktop app as `npm run desktop` does, with a headless window a test can drive. */
import { existsSync, readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import { type Browser, chromium, type Page } from "playwright-core";
import { type DesktopApp, type DesktopAppOptions, startDesktopApp } from "../../desktop/app.ts";

export interface RunningDesktop {
  app: DesktopApp;
  browser: Browser;
  page: Page;
}

/** The window's debugging port, once Chromium has written it whole (the file can be empty at first). */
async function devToolsPort(portFile: string): Promise<string> {
  for (let i = 0; i < 400; i++) {
    const port = existsSync(portFile) ? readFileSync(portFile, "utf8").split("\n")[0] : "";
    if (/^\d+$/.test(port)) return port;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`no debugging port in ${portFile}`);
}

/**
 * Starts the app and connects to its window once it shows the app. Whatever was opened is handed to
 * `opened` at once, so a test that stops half-way still closes it.
 */
export async function launchDesktop(
  options: DesktopAppOptions,
  opened: (() => Promise<void>)[],
): Promise<RunningDesktop> {
  // A window of an earlier launch on the same folder may have left its port behind.
  const portFile = join(options.dataDir, "chromium", "DevToolsActivePort");
  rmSync(portFile, { force: true });
  const app = await startDesktopApp({
    ...options,
    window: {
      ...options.window,
      headless: true,
      extraArgs: [...(options.window?.extraArgs ?? []), "--remote-debugging-port=0"],
    },
  });
  opened.push(app.close);
  const port = await devToolsPort(portFile);
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  opened.push(() => browser.close().catch(() => undefined));
  const context = browser.contexts()[0];
  const page =
    context.pages().find((p) => p.url().startsWith(app.host.origin)) ??
    (await context.waitForEvent("page"));
  await page.waitForURL(`${app.host.origin}/`);
  return { app, browser, page };
}
