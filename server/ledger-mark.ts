/**
 * A small high-water mark of the service's ledgers kept beside the secrets: each ledger's change
 * count, written every second and at close. A ledger that is missing while the mark (or, for the
 * relay's, the secrets) show that there was one, or that counts fewer changes than the mark, is an
 * older copy in which what was spent could be spent again, so the service refuses to start on it.
 * The mark travels with a backup of the ledgers, so a backup restored whole passes it; the check it
 * cannot pass is the one against the chain (`ledger-anchor.ts`).
 */
import { existsSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { secretsFile } from "./secrets.ts";
import { StartupError } from "./startup.ts";

export const markFile = "ledger.json";
const writePeriodMs = 1_000;

export interface Ledger {
  file: string;
  /** What an older copy would let happen, for the refusal. */
  risk: string;
  /** The secrets alone show that this ledger existed (false for one added to running services later). */
  withSecrets: boolean;
}

type Marks = Record<string, number>;

/** The marks as they were before this start, or undefined when there are none. */
function readMarks(dataDir: string): Marks | undefined {
  const path = join(dataDir, markFile);
  if (!existsSync(path)) return undefined;
  try {
    const marks = JSON.parse(readFileSync(path, "utf8")) as unknown;
    if (
      typeof marks === "object" &&
      marks !== null &&
      Object.values(marks).every((n) => Number.isSafeInteger(n))
    ) {
      return marks as Marks;
    }
  } catch {
    // Reported below as unreadable.
  }
  throw new StartupError(
    `${path} cannot be read. It records how far the service's ledgers had come; delete it only if the ledgers beside it are known to be the newest ones.`,
  );
}

/**
 * Called before the ledgers are opened: refuses a missing ledger when the mark or the secrets show
 * that there was one, and gives the check to make once a ledger is open.
 */
export function expectLedgers(
  dataDir: string,
  ledgers: readonly Ledger[],
): (ledger: Ledger, changes: number) => void {
  const marks = readMarks(dataDir);
  const hadSecrets = existsSync(join(dataDir, secretsFile));
  for (const { file, risk, withSecrets } of ledgers) {
    const path = join(dataDir, file);
    const marked = marks?.[file] !== undefined;
    if (existsSync(path) || !(marked || (withSecrets && hadSecrets))) continue;
    throw new StartupError(
      `${path} is missing, but ${marked ? markFile : secretsFile} beside it shows that this service has run here: without the ledger, ${risk}. Restore ${file} from the newest backup and start again. To start over on purpose, move the whole data directory away.`,
    );
  }
  return ({ file, risk }, changes) => {
    const mark = marks?.[file];
    if (mark !== undefined && changes < mark) {
      throw new StartupError(
        `${join(dataDir, file)} is older than the ledger this service last ran on (${changes} changes, ${mark} seen before): it was probably restored from an old backup, and in it ${risk}. Restore the newest copy of ${file} and start again. To accept the older ledger on purpose, delete ${join(dataDir, markFile)}.`,
      );
    }
  };
}

function writeMarks(dataDir: string, text: string): void {
  const path = join(dataDir, markFile);
  writeFileSync(`${path}.new`, `${text}\n`, { mode: 0o600 });
  renameSync(`${path}.new`, path);
}

/** Keeps the mark up with the ledgers; a failed write (a full disk) is tried again a second later. */
export function keepMarks(
  dataDir: string,
  counts: readonly [Ledger, () => Promise<number>][],
): { close(): Promise<void> } {
  let written = "";
  const update = async () => {
    try {
      const text = JSON.stringify(
        Object.fromEntries(
          await Promise.all(counts.map(async ([l, count]) => [l.file, await count()])),
        ),
      );
      if (text !== written) {
        writeMarks(dataDir, text);
        written = text;
      }
    } catch {
      // Kept for the next round.
    }
  };
  update();
  const timer = setInterval(update, writePeriodMs);
  timer.unref();
  return {
    async close() {
      clearInterval(timer);
      await update();
    },
  };
}
