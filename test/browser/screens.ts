/** Screenshots for the docs, taken only when a folder is named in QUILVANE_SCREENS. */
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";

const sizes = [
  ["wide", { width: 1280, height: 800 }],
  ["narrow", { width: 390, height: 844 }],
] as const;

/** The page as it is now, wide and phone-sized, light and dark; then as it was. */
export async function screens(page: Page, label: string): Promise<void> {
  const dir = process.env.QUILVANE_SCREENS;
  if (!dir) return;
  mkdirSync(dir, { recursive: true });
  const viewport = page.viewportSize();
  const dark = await page.evaluate(() => matchMedia("(prefers-color-scheme: dark)").matches);
  for (const [size, shown] of sizes) {
    await page.setViewportSize(shown);
    for (const scheme of ["light", "dark"] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      await page.screenshot({ path: join(dir, `${label}-${size}-${scheme}.png`) });
    }
  }
  if (viewport) await page.setViewportSize(viewport);
  await page.emulateMedia({ colorScheme: dark ? "dark" : "light" });
}
