/**
 * Backups restored while the chain is kept, as on a real network: a ledger restored together with
 * its mark, or lost together with it, is found behind the chain and refused, naming the file and
 * the remedy; accepted on purpose, it goes on numbering after what the chain holds.
 */
import { copyFileSync, existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, expect, it } from "vitest";
import type { ServiceOptions } from "../server/config.ts";
import { startService } from "../server/service.ts";
import { StartupError } from "../server/startup.ts";
import { getBuckets, postPoolSend, postSend, type SendToken } from "../src/net/api.ts";
import { hex } from "../src/protocol/bytes.ts";
import { firstContactDummy } from "../src/protocol/packet.ts";
import { claimSettledSlots, seedSmallestCrowd, slotSend, standInVerifier } from "./pool-support.ts";
import {
  mintTokens,
  openAccount,
  person,
  secretOf,
  startTestService,
  type TestService,
  testDataDir,
  waitFor,
} from "./server-harness.ts";

/**
 * Shared by every start here, including the ones in `refusal`, so that a refused start differs
 * from a working one in its files and not in its settings.
 */
const options: Partial<ServiceOptions> = {
  pool: { batchMs: 100, verify: standInVerifier, minMembers: 2 },
};
const services: TestService[] = [];
const backups: string[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so the next test does not close the
  // same services again. They are closed before the backups are removed.
  for (const service of services.splice(0)) await service.close();
  for (const dir of backups.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * SQLite in write-ahead mode can hold committed changes in the -wal file that are not yet in the
 * main one, so the three belong together. For ledger.json the two extra names simply do not exist
 * and are skipped.
 */
const withSidecars = (file: string) => [file, `${file}-wal`, `${file}-shm`];

/** Copies the files of the stopped service aside; gives where. */
function backUp(dataDir: string, files: string[]): string {
  const dir = mkdtempSync(join(tmpdir(), "quilvane-backup-"));
  backups.push(dir);
  for (const file of files.flatMap(withSidecars)) {
    if (existsSync(join(dataDir, file))) copyFileSync(join(dataDir, file), join(dir, file));
  }
  return dir;
}

/** Removes the files from the data directory, then puts back what the backup holds of them. */
function restore(dataDir: string, files: string[], backup?: string): void {
  for (const file of files.flatMap(withSidecars)) {
    // Removed even when the backup has no such file: a newer -wal left beside an older database
    // would not belong to it.
    rmSync(join(dataDir, file), { force: true });
    // Without a backup the files are only deleted, which is how the last test loses a ledger
    // together with its mark.
    if (backup && existsSync(join(backup, file)))
      copyFileSync(join(backup, file), join(dataDir, file));
  }
}

/** The refusal a start on this data directory gives, or undefined when it started. */
async function refusal(dataDir: string, more: Partial<ServiceOptions> = {}) {
  try {
    // Port 0 takes any free port. `more` comes last and so can override the shared options.
    const service = await startService({ ...options, dataDir, port: 0, ...more });
    await service.close();
    return undefined;
  } catch (e) {
    // Only a StartupError counts as a refusal; anything else is rethrown, so that an unrelated
    // crash does not pass for one.
    if (e instanceof StartupError) return e.message;
    throw e;
  }
}

async function started(): Promise<TestService> {
  const dataDir = testDataDir();
  // The pool's first members have to be in the directory before the service starts on it, as the
  // pool needs at least 2.
  await seedSmallestCrowd(dataDir);
  const service = await startTestService({ ...options, dataDir });
  services.push(service);
  return service;
}

const packet = (bucket: number) => hex(firstContactDummy(bucket));
/**
 * The default packet is made anew at each call, so sends that leave it out never repeat an earlier
 * packet.
 */
const send = (service: TestService, token: SendToken, payload = packet(5)) =>
  postSend(service.ctx, { payload, token });

it("refuses relay.sqlite restored with ledger.json while the chain went on, and goes on with it once accepted", async () => {
  const service = await started();
  const account = await openAccount(service.ctx, person(70), secretOf(0x70));
  const inputs = [1, 2, 3, 4].map((b) => new Uint8Array(32).fill(b));
  const tokens = await mintTokens(service.ctx, account, inputs);
  // One token is spent before the backup and three after it. The restored ledger therefore knows
  // of one send, while the chain holds four.
  await send(service, tokens[0]);
  await service.stop();
  // Copied only after the stop, so that the files are not changing meanwhile and the database and
  // its mark belong to the same moment.
  const backup = backUp(service.dataDir, ["relay.sqlite", "ledger.json"]);
  await service.restart();
  for (const token of tokens.slice(1)) await send(service, token);
  await service.stop();

  restore(service.dataDir, ["relay.sqlite", "ledger.json"], backup);
  const message = await refusal(service.dataDir);
  const ledger = join(service.dataDir, "relay.sqlite");
  expect(message).toContain(`${ledger} is behind the chain`);
  expect(message).toContain("spent tokens could be spent again");
  expect(message).toContain("Restore the newest copy of relay.sqlite");
  expect(message).toContain("QUILVANE_ACCEPT_BEHIND=relay.sqlite");

  // Accepted: a token the older copy holds unspent is taken, and its packet is really published,
  // not taken for one the chain already has under the same number.
  await service.restart({ acceptBehind: ["relay.sqlite"] });
  const payload = packet(6);
  const { txid } = await send(service, tokens[1], payload);
  // Looks for the id and the payload together. A match on the id alone could be an older packet
  // the chain already had, which is just what must not happen.
  await waitFor(async () => {
    const { messages } = await getBuckets(service.ctx, [6], 0);
    return messages.find((m) => m.id === txid && m.p === payload);
  }, "the packet sent on the accepted ledger");
  await service.stop();
  // This start no longer passes acceptBehind and must still succeed: once accepted, the ledger has
  // caught up and needs no further permission.
  expect(await refusal(service.dataDir)).toBeUndefined();
});

it("refuses pool.sqlite restored with ledger.json after a slot was spent", async () => {
  const service = await started();
  // Both slots are claimed before the backup, so the spending of one is all that the restored
  // files lack.
  const { root, slots } = await claimSettledSlots(service.ctx, 2);
  await service.stop();
  const backup = backUp(service.dataDir, ["pool.sqlite", "ledger.json"]);
  await service.restart();
  await postPoolSend(service.ctx, slotSend(root, slots[0], packet(7)));
  await service.stop();

  restore(service.dataDir, ["pool.sqlite", "ledger.json"], backup);
  const message = await refusal(service.dataDir);
  expect(message).toContain(`${join(service.dataDir, "pool.sqlite")} is behind the chain`);
  expect(message).toContain("pool slots could be claimed and spent again");
});

it.each([
  ["relay.sqlite", "credits turned into tokens"],
  ["pool.sqlite", "slots claimed"],
])("refuses %s restored with ledger.json after %s, which publishes nothing", async (file) => {
  const service = await started();
  // Opened before the backup in both cases, though only the relay case uses it, so that the step
  // after the backup is the sole difference.
  const account = await openAccount(service.ctx, person(71), secretOf(0x71));
  await service.stop();
  const backup = backUp(service.dataDir, [file, "ledger.json"]);
  await service.restart();
  // Neither step puts a packet on the chain, yet the older files must still be found out. A
  // ledger's mark thus has to cover more than what was sent.
  if (file === "relay.sqlite") await mintTokens(service.ctx, account, [new Uint8Array(32).fill(9)]);
  else await claimSettledSlots(service.ctx, 1);
  await service.stop();

  restore(service.dataDir, [file, "ledger.json"], backup);
  expect(await refusal(service.dataDir)).toContain(
    `${join(service.dataDir, file)} is behind the chain`,
  );
});

it("refuses a fresh pool where pool.sqlite and ledger.json were deleted", async () => {
  const service = await started();
  await claimSettledSlots(service.ctx, 1);
  await service.stop();
  // No backup is given, so both files are just removed and the service would begin with an empty
  // pool beside a chain that knows of a claimed slot.
  restore(service.dataDir, ["pool.sqlite", "ledger.json"]);
  const message = await refusal(service.dataDir);
  expect(message).toContain(`${join(service.dataDir, "pool.sqlite")} is behind the chain`);
  // The new ledger has recorded nothing, and the refusal states that count next to what the chain
  // holds.
  expect(message).toContain("recorded only 0");
});
