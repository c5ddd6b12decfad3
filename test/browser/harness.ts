/**
 * The browser-test stack: the web app built once per test file, the reference service serving it
 * from a temporary data directory on an ephemeral port, and the system Chromium.
 */
import { accessSync, constants, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import { type Browser, type BrowserContext, chromium, type Page } from "playwright-core";
import { build } from "vite";
import { type Service, startService } from "../../server/service.ts";

const root = new URL("../..", import.meta.url).pathname;

function findChromium(): string {
  const given = process.env.CHROMIUM_PATH;
  if (given) return given;
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
      const path = join(dir, name);
      try {
        accessSync(path, constants.X_OK);
        return path;
      } catch {
        // not here
      }
    }
  }
  throw new Error("no Chromium found: install it or set CHROMIUM_PATH");
}

export interface Stack {
  url: string;
  /** The service's data directory, for tests that look at what it stored. */
  dataDir: string;
  browser: Browser;
  /** A fresh browser profile: its own IndexedDB and local storage, as a second person would have. */
  person(): Promise<Person>;
  close(): Promise<void>;
}

export interface Person {
  context: BrowserContext;
  page: Page;
  /** Bodies of the notifications the page has shown. */
  notifications(): Promise<string[]>;
  /** Every text the page's progress lines have shown, in order. */
  progressTexts(): Promise<string[]>;
}

interface Recorded {
  shownNotifications: string[];
  progressTexts: string[];
}

const recorded = (key: keyof Recorded) => (window as unknown as Recorded)[key];

/**
 * Runs in the page before the app: notifications go to the system, where a test cannot see them, and
 * progress texts may last only milliseconds, so both are recorded as they happen.
 */
const recordPage = () => {
  const shown: string[] = [];
  const progress: string[] = [];
  Object.assign(window, { shownNotifications: shown, progressTexts: progress });
  const Real = window.Notification;
  class Recording extends Real {
    constructor(title: string, options?: NotificationOptions) {
      super(title, options);
      shown.push(options?.body ?? "");
    }
  }
  window.Notification = Recording as typeof Notification;
  new MutationObserver(() => {
    for (const el of document.querySelectorAll('[role="status"]')) {
      const text = el.textContent ?? "";
      if (text && progress.at(-1) !== text) progress.push(text);
    }
  }).observe(document, { subtree: true, childList: true, characterData: true });
};

export async function startStack(): Promise<Stack> {
  const work = mkdtempSync(join(tmpdir(), "quilvane-browser-"));
  const outDir = join(work, "app");
  await build({ root, logLevel: "error", build: { outDir, emptyOutDir: true } });
  const dataDir = join(work, "data");
  const service: Service = await startService({
    dataDir,
    port: 0,
    powBits: 4,
    coverPowBits: 4,
    rateLimit: false,
    staticDir: outDir,
  });
  const args = [
    "--disable-gpu",
    "--disable-quic",
    "--no-first-run",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
  ];
  if (process.getuid?.() === 0) args.push("--no-sandbox");
  const browser = await chromium.launch({ executablePath: findChromium(), args });
  const url = service.url;
  return {
    url,
    dataDir,
    browser,
    async person() {
      const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
      await context.grantPermissions(["notifications", "clipboard-read", "clipboard-write"], {
        origin: url,
      });
      await context.addInitScript(recordPage);
      const page = await context.newPage();
      await page.goto(url);
      return {
        context,
        page,
        notifications: () => page.evaluate(recorded, "shownNotifications" as const),
        progressTexts: () => page.evaluate(recorded, "progressTexts" as const),
      };
    },
    async close() {
      await browser.close();
      await service.close();
      rmSync(work, { recursive: true, force: true });
    },
  };
}
