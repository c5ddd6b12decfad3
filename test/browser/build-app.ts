/** Builds the web app once for the whole test run; every browser test serves the same build. */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build } from "vite";
import type { TestProject } from "vitest/node";

declare module "vitest" {
  export interface ProvidedContext {
    appDir: string;
  }
}

export default async function setup(project: TestProject) {
  const work = mkdtempSync(join(tmpdir(), "quilvane-app-"));
  const appDir = join(work, "app");
  const root = new URL("../..", import.meta.url).pathname;
  await build({ root, logLevel: "error", build: { outDir: appDir, emptyOutDir: true } });
  project.provide("appDir", appDir);
  return () => rmSync(work, { recursive: true, force: true });
}
