/** Reaching a desktop app's window from a test: Chromium's debugging port and the app's page. */
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { type Browser, chromium, type Page } from "playwright-core";
import type { DesktopApp } from "../../desktop/app.ts";

/** Window options that let a test drive the window without a display. */
export const headlessWindow = { headless: true, extraArgs: ["--remote-debugging-port=0"] };

/** The window's debugging port, once Chromium has written it whole (the file can be empty at first). */
async function devToolsPort(portFile: string): Promise<string> {
  for (let i = 0; i < 400; i++) {
    const port = existsSync(portFile) ? readFileSync(portFile, "utf8").split("\n")[0] : "";
    if (/^\d+$/.test(port)) return port;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`no debugging port in ${portFile}`);
}

/** The browser behind the app's window and the app's page, loaded from the host. */
export async function connectWindow(
  app: DesktopApp,
  dataDir: string,
): Promise<{ browser: Browser; page: Page }> {
  const port = await devToolsPort(join(dataDir, "chromium", "DevToolsActivePort"));
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  const context = browser.contexts()[0];
  const page =
    context.pages().find((p) => p.url().startsWith(app.host.origin)) ??
    (await context.waitForEvent("page"));
  await page.waitForURL(`${app.host.origin}/`);
  return { browser, page };
}
