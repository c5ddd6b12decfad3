/**
 * The desktop app put together: the host on a loopback port, the system Tor behind it, the window
 * it opens, and the data folder that holds the account.
 */
import { chmodSync, mkdirSync } from "node:fs";
import { join } from "node:path";
import { deploymentKeys } from "../src/net/deployment.ts";
import { createNodeDesktopShell } from "../src/platform/node-desktop.ts";
import type { SystemTorOptions } from "../src/platform/node-tor.ts";
import { fileSettings } from "../src/storage/settings-file.ts";
import { sqliteStore } from "../src/storage/sqlite-store.ts";
import { type Host, startHost } from "./host.ts";
import { type AppWindow, openWindow, type WindowOptions } from "./window.ts";

export interface DesktopAppOptions {
  appDir: string;
  /**
   * Holds the vault and settings as the Node client keeps them, the window's profile ("chromium"),
   * Tor's data ("tor") and the pool's finished proofs ("claims"); only its owner may enter it.
   */
  dataDir: string;
  /** Where the deployment settings are read: the names the web build reads, and the swap-service pages. */
  env?: NodeJS.ProcessEnv;
  tor?: Omit<SystemTorOptions, "dataDir">;
  window?: Omit<WindowOptions, "url" | "profileDir">;
}

export interface DesktopApp {
  host: Host;
  window: AppWindow;
  /** Settles when the window has closed and the host with it, with the browser's exit code. */
  closed: Promise<number | null>;
  close(): Promise<void>;
}

/** Only deployment settings reach the page, never the rest of the environment (service secrets included). */
export function pageConfig(env: NodeJS.ProcessEnv): Record<string, string> {
  const names = new Set<string>(Object.values(deploymentKeys));
  const config: Record<string, string> = {};
  for (const [name, value] of Object.entries(env)) {
    if (value !== undefined && (names.has(name) || name.startsWith("QUILVANE_SWAP_"))) {
      config[name] = value;
    }
  }
  return config;
}

/** Made owner-only, also when it was already there with looser rights. */
export function ownerOnlyFolder(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  chmodSync(dir, 0o700);
}

export async function startDesktopApp(options: DesktopAppOptions): Promise<DesktopApp> {
  const env = options.env ?? process.env;
  ownerOnlyFolder(options.dataDir);
  const shell = createNodeDesktopShell(
    { ...options.tor, dataDir: join(options.dataDir, "tor") },
    process.platform,
    { dir: join(options.dataDir, "claims") },
  );
  const store = sqliteStore(options.dataDir);
  const storage = { store, settings: fileSettings(options.dataDir) };
  let host: Host;
  try {
    host = await startHost({ appDir: options.appDir, shell, storage, config: pageConfig(env) });
  } catch (e) {
    store.close();
    throw e;
  }
  const closeHost = async () => {
    await host.close();
    shell.close?.();
    store.close();
  };
  let window: AppWindow;
  try {
    window = openWindow({
      ...options.window,
      url: host.launchUrl,
      profileDir: join(options.dataDir, "chromium"),
    });
  } catch (e) {
    await closeHost();
    throw e;
  }
  const browser = window.process;
  let closing: Promise<void> | undefined;
  const close = () => {
    closing ??= (async () => {
      if (browser.exitCode === null && browser.signalCode === null) {
        const exited = new Promise((r) => browser.once("exit", r));
        browser.kill();
        await exited;
      }
      await closeHost();
    })();
    return closing;
  };
  // A host that ends, however it ends short of being killed outright, takes its window with it.
  const endWindow = () => browser.kill();
  process.once("exit", endWindow);
  browser.once("exit", () => process.off("exit", endWindow));
  const closed = new Promise<number | null>((resolve) => {
    browser.once("exit", (code) => close().then(() => resolve(code)));
    browser.once("error", () => close().then(() => resolve(null)));
  });
  return { host, window, closed, close };
}
