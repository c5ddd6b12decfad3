/**
 * The browser-test stack: the web app built once per test run, the reference service serving it
 * from a temporary data directory on an ephemeral port, and the system Chromium.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import type { ServiceOptions } from "../../server/config.ts";
import { type Service, startService } from "../../server/service.ts";
import { launchChromium } from "../support/chromium.ts";

export interface Stack {
  url: string;
  /** The service's data directory, for tests that look at what it stored. */
  dataDir: string;
  browser: Browser;
  /** A fresh browser profile: its own IndexedDB and local storage, as a second person would have. */
  person(options?: PersonOptions): Promise<Person>;
  close(): Promise<void>;
}

export interface PersonOptions {
  /** 1280×800 unless given. */
  viewport?: { width: number; height: number };
  colorScheme?: "light" | "dark";
  /**
   * Runs the app as the desktop shell's window on a system with this identification, through a
   * stand-in bridge of a shell that can protect its window: requests go out by the page's own
   * fetch, and commands are only recorded.
   */
  desktopSystem?: string;
}

/** What a Windows desktop reports as its system, for the desktop profile. */
export const windowsSystem =
  "Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0 Safari/537.36";

export const phoneViewport = { width: 390, height: 844 };

export interface DesktopCommand {
  command: string;
  args: unknown;
}

export interface Person {
  context: BrowserContext;
  page: Page;
  /** Bodies of the notifications the page has shown. */
  notifications(): Promise<string[]>;
  /** Every text the page's progress lines have shown, in order. */
  progressTexts(): Promise<string[]>;
  /** The commands the app sent to the desktop bridge, in order (desktop profile only). */
  desktopCommands(): Promise<DesktopCommand[]>;
}

interface Recorded {
  shownNotifications: string[];
  progressTexts: string[];
  desktopCommands: DesktopCommand[];
}

const recorded = (key: keyof Recorded) => (window as unknown as Recorded)[key];

const readRecorded = <K extends keyof Recorded>(page: Page, key: K) =>
  page.evaluate(recorded, key) as Promise<Recorded[K]>;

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

/** Runs in the page before the app: the desktop shell's bridge as the app expects to find it. */
const standInDesktopBridge = () => {
  const commands: { command: string; args: unknown }[] = [];
  const bridge = {
    // A shell that can keep its window out of screenshots, as the chat's protection needs.
    contentProtection: true,
    async fetch(
      url: string,
      request: { method?: string; headers?: Record<string, string>; body?: string },
    ) {
      const answer = await fetch(url, {
        method: request.method ?? "GET",
        headers: request.headers,
        body: request.body,
      });
      const headers: Record<string, string> = {};
      answer.headers.forEach((value, name) => {
        headers[name] = value;
      });
      return { status: answer.status, headers, body: await answer.text() };
    },
    async invoke(command: string, args: unknown) {
      commands.push({ command, args });
      if (command === "set_content_protection") return null;
      throw new Error(`${command} is not offered here`);
    },
  };
  Object.assign(window, { quilvaneDesktop: bridge, desktopCommands: commands });
};

/**
 * `service` changes the reference service's settings, for tests that need a slower chain and such;
 * `outDir` is the built app, the test run's own build unless given.
 */
export async function startStack(
  service: Partial<ServiceOptions> = {},
  built?: string,
): Promise<Stack> {
  // The runner is loaded only inside it; the benchmarks give their own build.
  const outDir = built ?? (await import("vitest")).inject("appDir");
  const work = mkdtempSync(join(tmpdir(), "quilvane-browser-"));
  const dataDir = join(work, "data");
  const running: Service = await startService({
    dataDir,
    port: 0,
    powBits: 4,
    coverPowBits: 4,
    rateLimit: false,
    staticDir: outDir,
    ...service,
  });
  const browser = await launchChromium();
  const url = running.url;
  return {
    url,
    dataDir,
    browser,
    async person(options = {}) {
      const context = await browser.newContext({
        viewport: options.viewport ?? { width: 1280, height: 800 },
        colorScheme: options.colorScheme ?? "light",
        ...(options.desktopSystem ? { userAgent: options.desktopSystem } : {}),
      });
      await context.grantPermissions(["notifications", "clipboard-read", "clipboard-write"], {
        origin: url,
      });
      await context.addInitScript(recordPage);
      if (options.desktopSystem) await context.addInitScript(standInDesktopBridge);
      const page = await context.newPage();
      await page.goto(url);
      return {
        context,
        page,
        notifications: () => readRecorded(page, "shownNotifications"),
        progressTexts: () => readRecorded(page, "progressTexts"),
        desktopCommands: () => readRecorded(page, "desktopCommands"),
      };
    },
    async close() {
      await browser.close();
      await running.close();
      rmSync(work, { recursive: true, force: true });
    },
  };
}
