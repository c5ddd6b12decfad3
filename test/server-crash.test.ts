/**
 * The service killed with SIGKILL at random moments while tokens and pool slots are spent: after
 * one more start, every spent token and slot has exactly one published packet, nothing unspent has
 * one, and every acknowledged send is among them.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, expect, it } from "vitest";
import { crashRounds } from "./server-crash-rounds.ts";

const dirs: string[] = [];
const fresh = () => {
  const dir = mkdtempSync(join(tmpdir(), "quilvane-crash-"));
  dirs.push(dir);
  return dir;
};
afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

it("a spent token or slot always has its packet published once, whenever the service dies", async () => {
  const audit = await crashRounds(fresh(), 6);
  for (const tally of [audit.tokens, audit.slots]) {
    expect(tally).toMatchObject({
      spentUnpublished: 0,
      publishedTwice: 0,
      publishedUnspent: 0,
      ackedAmiss: 0,
    });
    expect(tally.published).toBe(tally.spent);
  }
  // The kills landed while sends were under way.
  const { tokens } = audit;
  expect(tokens.acked).toBeGreaterThan(0);
  expect(tokens.acked).toBeLessThan(tokens.attempts);
}, 180_000);

it("a send whose answer a crash cut off goes through when sent again with the same payment, once", async () => {
  const audit = await crashRounds(fresh(), 3, true);
  for (const tally of [audit.tokens, audit.slots]) {
    expect(tally).toMatchObject({
      acked: tally.attempts,
      spent: tally.attempts,
      published: tally.attempts,
      publishedTwice: 0,
      ackedAmiss: 0,
    });
  }
}, 180_000);
