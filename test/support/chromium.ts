/** The system Chromium started headless, as the browser tests and the browser benchmark drive it. */
import { type Browser, chromium } from "playwright-core";
import { findChromium } from "../../desktop/window.ts";

export function launchChromium(): Promise<Browser> {
  const args = [
    "--disable-gpu",
    "--disable-quic",
    "--no-first-run",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
  ];
  if (process.getuid?.() === 0) args.push("--no-sandbox");
  return chromium.launch({ executablePath: findChromium(), args });
}
