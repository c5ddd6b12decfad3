/** Golden vectors: compare with the committed file, or write it anew when UPDATE_FIXTURES=1. */
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { expect } from "vitest";

export function matchFixture(name: string, actual: unknown): void {
  const file = new URL(`../fixtures/${name}.json`, import.meta.url);
  const text = `${JSON.stringify(actual, null, 2)}\n`;
  if (process.env.UPDATE_FIXTURES === "1" || !existsSync(file)) {
    if (process.env.CI) throw new Error(`fixture ${name} is missing`);
    writeFileSync(file, text);
  }
  expect(JSON.parse(text)).toEqual(JSON.parse(readFileSync(file, "utf8")));
}
