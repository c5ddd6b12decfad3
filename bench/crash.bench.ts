/**
 * 20 rounds of SIGKILL during sends on one data directory: tokens and pool slots spent against the
 * packets the chain took, after one more start that replays whatever was left.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { crashRounds, type Tally } from "../test/server-crash-rounds.ts";

const rounds = 20;

function line(label: string, t: Tally): string {
  return (
    `${label.padEnd(7)} ${t.attempts} sent, ${t.acked} acked, ${t.spent} spent, ${t.published} published;` +
    ` spent unpublished ${t.spentUnpublished}, published twice ${t.publishedTwice},` +
    ` published unspent ${t.publishedUnspent}, acked amiss ${t.ackedAmiss}`
  );
}

export async function run(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), "quilvane-crash-"));
  try {
    const audit = await crashRounds(dataDir, rounds);
    console.log(`${rounds} kill -9 rounds during sends`);
    console.log(line("tokens", audit.tokens));
    console.log(line("slots", audit.slots));
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}
