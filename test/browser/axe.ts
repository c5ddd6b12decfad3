/** Accessibility checks with axe-core, run inside the page as it is shown. */
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { Page } from "playwright-core";

const axeSource = readFileSync(
  createRequire(import.meta.url).resolve("axe-core/axe.min.js"),
  "utf8",
);

export interface Violation {
  id: string;
  impact: string;
  help: string;
  nodes: string[];
}

interface AxeResult {
  violations: {
    id: string;
    impact?: string | null;
    help: string;
    nodes: { target: unknown[] }[];
  }[];
}

/** Every violation of the WCAG A and AA rules and axe's best practices on the page as it is now. */
export async function axeViolations(page: Page): Promise<Violation[]> {
  // Evaluated, not added as a script tag, which the app's content policy refuses.
  if (!(await page.evaluate(() => "axe" in window))) await page.evaluate(axeSource);
  const result = (await page.evaluate(() =>
    (window as unknown as { axe: { run(): Promise<unknown> } }).axe.run(),
  )) as AxeResult;
  return result.violations.map((v) => ({
    id: v.id,
    impact: v.impact ?? "",
    help: v.help,
    nodes: v.nodes.map((n) => n.target.join(" ")),
  }));
}

/** Rules every screen must pass besides the serious and critical ones: its outline. */
const outlineRules = ["landmark-one-main", "page-has-heading-one", "region"];

const blocking = (v: Violation) =>
  v.impact === "serious" || v.impact === "critical" || outlineRules.includes(v.id);

/** The blocking violations of the page as it is, in the light and the dark theme. */
export async function problems(page: Page, screen: string): Promise<string[]> {
  const found: string[] = [];
  for (const scheme of ["light", "dark"] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    for (const v of (await axeViolations(page)).filter(blocking)) {
      found.push(`${screen} (${scheme}): ${v.id} [${v.impact}] ${v.help} at ${v.nodes.join(", ")}`);
    }
  }
  await page.emulateMedia({ colorScheme: "light" });
  return found;
}
