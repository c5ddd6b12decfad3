/**
 * What the service refuses to start on, and what it leaves on disk: an old or missing ledger, a data
 * directory others may write to, damaged files and a chain that started over; every file owner-only.
 */
import { spawnSync } from "node:child_process";
import {
  chmodSync,
  copyFileSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { startService } from "../server/service.ts";
import { StartupError } from "../server/startup.ts";
import {
  getBuckets,
  postFeedback,
  postPoolJoin,
  postPushRegister,
  postReport,
  postSend,
  type SendToken,
} from "../src/net/api.ts";
import { hex } from "../src/protocol/bytes.ts";
import { firstContactDummy, randomDummy } from "../src/protocol/packet.ts";
import {
  mintTokens,
  openAccount,
  person,
  secretOf,
  startTestService,
  type TestService,
  testDataDir,
  testPowBits,
  waitFor,
} from "./server-harness.ts";

/**
 * Directories to delete after the current test. Tests also add a service's own `dataDir`, because
 * `stop` leaves it on disk for the next start to find.
 */
const dirs: string[] = [];
const fresh = () => {
  const dir = testDataDir();
  dirs.push(dir);
  return dir;
};
// `splice(0)` empties the list as it hands the entries over, so the next test begins with none and
// no directory is removed twice.
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** Leaves only the relay's ledger in the mark, as a service from before the pool wrote it. */
function forgetPoolMark(dataDir: string): void {
  const mark = join(dataDir, "ledger.json");
  // The mark holds one key per ledger file. Destructuring takes out the pool's key and the rest is
  // written back unchanged, so the relay's mark still matches its ledger.
  const { "pool.sqlite": _, ...relayOnly } = JSON.parse(readFileSync(mark, "utf8"));
  writeFileSync(mark, JSON.stringify(relayOnly));
}

/** The refusal `startService` gives on this data directory, or undefined when it started. */
async function refusal(dataDir: string): Promise<string | undefined> {
  try {
    // Port 0 lets the system pick a free port. A service that does start is closed at once, so the
    // caller can use the directory again.
    const service = await startService({ dataDir, port: 0, powBits: testPowBits });
    await service.close();
    return undefined;
  } catch (e) {
    // An error of another kind fails the test here instead of being returned as if it were a
    // proper refusal.
    expect(e).toBeInstanceOf(StartupError);
    return (e as Error).message;
  }
}

/** `npm start`'s own process on the data directory: its exit code and what it printed. */
function runMain(dataDir: string) {
  const main = fileURLToPath(new URL("../server/main.ts", import.meta.url));
  // Blocks until the process ends, so it suits directories that are expected to be refused. A
  // service that started would run until the timeout kills it, and `code` would then be null, not
  // 1.
  const run = spawnSync(process.execPath, ["--import", "tsx", main], {
    env: { ...process.env, PORT: "0", QUILVANE_DATA: dataDir },
    encoding: "utf8",
    timeout: 50_000,
  });
  return { code: run.status, stderr: run.stderr };
}

const bucket = 5;

/** Waits until the indexer has stored a packet of `bucket`. */
const indexed = (service: TestService) =>
  waitFor(async () => {
    const { messages } = await getBuckets(service.ctx, [bucket], 0);
    return messages.length > 0 ? true : undefined;
  }, "the packet indexed");

/** Opens an account and mints `count` tokens from it (its welcome credits must cover them). */
async function withTokens(service: TestService, count: number): Promise<SendToken[]> {
  const account = await openAccount(service.ctx, person(40), secretOf(0x40));
  // Token inputs differ by their fill byte: three tokens get 32 bytes of 1, of 2 and of 3. Bytes
  // wrap at 256, so a count above 256 would repeat an input.
  const inputs = Array.from({ length: count }, (_, i) => new Uint8Array(32).fill(i + 1));
  return mintTokens(service.ctx, account, inputs);
}

/**
 * The payload is a random dummy, as these tests need just the change that a spent token makes in
 * the relay's ledger.
 */
const send = (service: TestService, token: SendToken) =>
  postSend(service.ctx, { payload: hex(randomDummy()), token });

describe("the ledger's high-water mark", () => {
  it("refuses an older copy of the ledger, naming the file and the remedy", async () => {
    const service = await startTestService({ welcomeCredits: 8 });
    dirs.push(service.dataDir);
    const tokens = await withTokens(service, 8);
    for (const token of tokens.slice(0, 4)) await send(service, token);
    // Closing a database in write-ahead mode folds its log into the main file. After the restart a
    // copy of `relay.sqlite` alone therefore holds the first four sends, and the last four make
    // the live ledger newer than that copy.
    await service.restart();
    const ledger = join(service.dataDir, "relay.sqlite");
    const backup = join(fresh(), "relay.sqlite");
    copyFileSync(ledger, backup);
    for (const token of tokens.slice(4)) await send(service, token);
    await service.stop();

    // The log and its index belong to the newer ledger. Left beside the older file they could
    // bring its changes back, so they go before the copy is put in place; `force` accepts that a
    // clean stop may have removed them.
    for (const file of ["relay.sqlite-wal", "relay.sqlite-shm"]) {
      rmSync(join(service.dataDir, file), { force: true });
    }
    copyFileSync(backup, ledger);
    const message = await refusal(service.dataDir);
    expect(message).toContain(ledger);
    expect(message).toContain("older than the ledger this service last ran on");
    expect(message).toContain("Restore the newest copy of relay.sqlite");
    // The same directory again through the real entry point: the refusal must reach the user as
    // exit code 1 and a message on stderr.
    const run = runMain(service.dataDir);
    expect(run.code).toBe(1);
    expect(run.stderr).toContain(ledger);
    // With the `m` flag `^` matches at each line's start, so one stack frame such as "    at
    // start" anywhere in the output would fail this.
    expect(run.stderr).not.toMatch(/^\s+at /m);
  });

  it("refuses a missing ledger beside existing secrets, and starts again once it is back", async () => {
    const service = await startTestService();
    dirs.push(service.dataDir);
    await openAccount(service.ctx, person(41), secretOf(0x41));
    await service.stop();
    const ledger = join(service.dataDir, "relay.sqlite");
    const kept = join(fresh(), "relay.sqlite");
    // Copied after the stop, when the ledger is closed, so the single file is complete and can be
    // put back later.
    copyFileSync(ledger, kept);
    rmSync(ledger);
    const message = await refusal(service.dataDir);
    expect(message).toContain(`${ledger} is missing`);
    expect(message).toContain("Restore relay.sqlite from the newest backup");
    copyFileSync(kept, ledger);
    // The refused start must have left nothing behind that blocks this one, such as a new empty
    // ledger or a changed mark.
    expect(await refusal(service.dataDir)).toBeUndefined();
  });

  // One data directory goes through three losses, each with less evidence left: an older ledger
  // against its mark, no ledger but a mark, and neither of them. The first join is in the backup,
  // the second only in the ledger that is thrown away.
  it("keeps the pool's ledger too, and the chain still shows a pool that ran here without it", async () => {
    const service = await startTestService();
    dirs.push(service.dataDir);
    const placeJoin = (n: number) =>
      postPoolJoin(service.ctx, { idCommit: hex(new Uint8Array(32).fill(n)), epochs: 1 });
    await placeJoin(1);
    await service.restart();
    const ledger = join(service.dataDir, "pool.sqlite");
    const backup = join(fresh(), "pool.sqlite");
    copyFileSync(ledger, backup);
    await placeJoin(2);
    await service.stop();
    // Takes the log files along with the ledger, so that SQLite cannot rebuild newer content from
    // them.
    const dropLedger = () => {
      for (const file of ["pool.sqlite", "pool.sqlite-wal", "pool.sqlite-shm"]) {
        rmSync(join(service.dataDir, file), { force: true });
      }
    };

    dropLedger();
    copyFileSync(backup, ledger);
    const older = await refusal(service.dataDir);
    expect(older).toContain(`${ledger} is older than the ledger this service last ran on`);
    expect(older).toContain("pool slots could be claimed and spent again");
    expect(older).toContain("Restore the newest copy of pool.sqlite");

    // Also removes the older copy put there for the check before. `ledger.json` keeps its entry
    // for the pool, and that entry gives the loss away.
    dropLedger();
    const missing = await refusal(service.dataDir);
    expect(missing).toContain(`${ledger} is missing, but ledger.json beside it`);

    // Without the ledger's mark too, the chain still shows that this pool ran here.
    forgetPoolMark(service.dataDir);
    expect(await refusal(service.dataDir)).toContain(`${ledger} is behind the chain`);
  });

  it("takes a service from before the pool without a pool ledger", async () => {
    // Secrets, the relay's ledger and a mark of it only.
    const service = await startTestService({ pool: { enabled: false } });
    // The pool was off during this run, so the chain has no trace of it. That is the difference
    // from the end of the test before, where the same files are gone and the start is refused.
    dirs.push(service.dataDir);
    await openAccount(service.ctx, person(42), secretOf(0x42));
    await service.stop();
    for (const file of ["pool.sqlite", "pool.sqlite-wal", "pool.sqlite-shm"]) {
      rmSync(join(service.dataDir, file), { force: true });
    }
    forgetPoolMark(service.dataDir);
    expect(await refusal(service.dataDir)).toBeUndefined();
  });
});

describe("files on disk", () => {
  it("are all owner-only, also in a data directory that others may read", async () => {
    const dataDir = join(fresh(), "data");
    mkdirSync(dataDir, { mode: 0o755 });
    // The mode given to `mkdirSync` is reduced by the process's umask, so `chmodSync` sets exactly
    // 0o755. Others can then list the directory, and the files' own modes have to keep them out.
    chmodSync(dataDir, 0o755);
    const service = await startTestService({ dataDir, welcomeCredits: 2 });
    const [token] = await withTokens(service, 1);
    const { ctx } = service;
    // This request and the next three give the service something to write: a packet, a report,
    // feedback and a push registration.
    await postSend(ctx, { payload: hex(firstContactDummy(bucket)), token });
    await postReport(ctx, {
      name: "",
      reason: "spam",
      note: "n",
      group: false,
      messages: [{ from: "reported", text: "a text", t: 1 }],
    });
    await postFeedback(ctx, {
      kind: "bug",
      text: "t",
      contact: "me@example.org",
      platform: "web",
      heard: "",
    });
    expect(await postPushRegister(ctx, { token: "device", env: "production", buckets: [1] })).toBe(
      true,
    );
    // By now the packet has gone through the chain into the indexer, so both of their databases
    // have been written to.
    await indexed(service);
    // Read while the service still runs, because SQLite removes a write-ahead log on a clean close
    // and `relay.sqlite-wal` is expected below. The mask keeps the permission bits and drops the
    // file type.
    const modes = Object.fromEntries(
      readdirSync(dataDir).map((f) => [f, statSync(join(dataDir, f)).mode & 0o777]),
    );
    await service.stop();
    expect(Object.keys(modes)).toEqual(
      expect.arrayContaining([
        "secrets.json",
        "ledger.json",
        "relay.sqlite",
        "relay.sqlite-wal",
        "indexer.sqlite",
        "devnet.sqlite",
        "push.sqlite",
      ]),
    );
    // Covers each file found, also those the list above does not name. Comparing the pair puts the
    // file's name into a failure message.
    for (const [file, mode] of Object.entries(modes)) expect([file, mode]).toEqual([file, 0o600]);
  });

  // The write bit is set for group and others, for group alone, and for others alone, so either
  // one is enough for a refusal. Mode 0o755, which has neither, is accepted in the test above.
  it.each([0o777, 0o775, 0o757])(
    "refuses a data directory of mode %o, which others may write to",
    async (mode) => {
      const dataDir = join(fresh(), "data");
      mkdirSync(dataDir);
      // Set after creation, since the umask would usually take these write bits away from
      // `mkdirSync`.
      chmodSync(dataDir, mode);
      const message = await refusal(dataDir);
      expect(message).toContain(`The data directory ${dataDir} can be written by other users`);
      // The check comes before the service writes anything, so not even secrets are left in a
      // directory that others can change.
      expect(readdirSync(dataDir)).toEqual([]);
    },
  );
});

describe("start-up errors", () => {
  /** A data directory the service has run on, with a packet read by the indexer. */
  async function ranOnce(): Promise<string> {
    const service = await startTestService();
    dirs.push(service.dataDir);
    const { ctx } = service;
    const account = await openAccount(ctx, person(42), secretOf(0x42));
    const [token] = await mintTokens(ctx, account, [new Uint8Array(32).fill(1)]);
    await postSend(ctx, { payload: hex(firstContactDummy(bucket)), token });
    // Without this wait the indexer might not have stored a block yet, and an emptied chain would
    // then contradict nothing.
    await indexed(service);
    await service.stop();
    return service.dataDir;
  }

  // Each row gives a name for the test, the damage done to a stopped service's directory, and the
  // texts that the refusal must contain.
  it.each([
    [
      "a damaged database",
      (dir: string) => writeFileSync(join(dir, "indexer.sqlite"), "not a database at all, really"),
      ["indexer.sqlite cannot be opened", "Restore it from a backup"],
    ],
    [
      "a broken secrets file",
      (dir: string) => writeFileSync(join(dir, "secrets.json"), '{"tokenKey": '),
      ["secrets.json cannot be read as JSON", "Restore it from a backup"],
    ],
    [
      "an emptied chain whose blocks the indexer has read",
      (dir: string) => {
        // The log files go first, so the emptied database cannot be filled again from them. SQLite
        // opens a zero-length file as a valid empty database, so what is refused here is a chain
        // shorter than the indexer's cursor, not a file that fails to open.
        for (const f of ["devnet.sqlite-wal", "devnet.sqlite-shm"])
          rmSync(join(dir, f), { force: true });
        writeFileSync(join(dir, "devnet.sqlite"), "");
      },
      ["devnet.sqlite ends before block", "indexer.sqlite", "Restore devnet.sqlite"],
    ],
  ])("names the file and the remedy for %s, without a stack trace", async (_what, damage, says) => {
    const dataDir = await ranOnce();
    damage(dataDir);
    const message = await refusal(dataDir);
    for (const text of says) expect(message).toContain(text);
    // Second start on the same damage: the first refusal must not have repaired or replaced the
    // file, or this process would run instead of exiting with 1.
    const run = runMain(dataDir);
    expect(run.code).toBe(1);
    for (const text of says) expect(run.stderr).toContain(text);
    expect(run.stderr).not.toMatch(/^\s+at /m);
  });
});
