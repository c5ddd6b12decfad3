/**
 * A small high-water mark of the relay's ledger kept beside the secrets: the ledger's change count,
 * written every second and at close. A ledger that is missing while the secrets exist, or that counts
 * fewer changes than the mark, is an older copy in which spent tokens could be spent again, so the
 * service refuses to start on it.
 */
import { existsSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { secretsFile } from "./secrets.ts";
import { StartupError } from "./startup.ts";

export const markFile = "ledger.json";
const writePeriodMs = 1_000;

/** The mark as it was before this start, or undefined when there is none. */
function readMark(dataDir: string): number | undefined {
  const path = join(dataDir, markFile);
  if (!existsSync(path)) return undefined;
  try {
    const { changes } = JSON.parse(readFileSync(path, "utf8")) as { changes?: unknown };
    if (Number.isSafeInteger(changes)) return changes as number;
  } catch {
    // Reported below as unreadable.
  }
  throw new StartupError(
    `${path} cannot be read. It records how far the relay's ledger had come; delete it only if the ledger beside it is known to be the newest one.`,
  );
}

/**
 * Called before the ledger is opened: refuses a missing ledger when the secrets or the mark show that
 * there was one, and gives the check to make once the ledger is open.
 */
export function expectLedger(dataDir: string, ledgerFile: string): (changes: number) => void {
  const mark = readMark(dataDir);
  const ledger = join(dataDir, ledgerFile);
  const hadSecrets = existsSync(join(dataDir, secretsFile));
  if (!existsSync(ledger) && (hadSecrets || mark !== undefined)) {
    throw new StartupError(
      `${ledger} is missing, but ${hadSecrets ? secretsFile : markFile} beside it shows that this service has run here: without the ledger, spent tokens could be spent again and credits would be lost. Restore ${ledgerFile} from the newest backup and start again. To start over on purpose, move the whole data directory away.`,
    );
  }
  return (changes) => {
    if (mark !== undefined && changes < mark) {
      throw new StartupError(
        `${ledger} is older than the ledger this service last ran on (${changes} changes, ${mark} seen before): it was probably restored from an old backup, and spent tokens in it could be spent again. Restore the newest copy of ${ledgerFile} and start again. To accept the older ledger on purpose, delete ${join(dataDir, markFile)}.`,
      );
    }
  };
}

function writeMark(dataDir: string, changes: number): void {
  const path = join(dataDir, markFile);
  writeFileSync(`${path}.new`, `${JSON.stringify({ changes })}\n`, { mode: 0o600 });
  renameSync(`${path}.new`, path);
}

/** Keeps the mark up with the ledger; a failed write (a full disk) is tried again a second later. */
export function keepMark(dataDir: string, changes: () => number): { close(): void } {
  let written: number | undefined;
  const update = () => {
    try {
      const now = changes();
      if (now !== written) {
        writeMark(dataDir, now);
        written = now;
      }
    } catch {
      // Kept for the next round.
    }
  };
  update();
  const timer = setInterval(update, writePeriodMs);
  timer.unref();
  return {
    close() {
      clearInterval(timer);
      update();
    },
  };
}
