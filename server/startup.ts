/**
 * Checks made before the service opens its stores: a data directory that only its owner may change,
 * and files created readable by the owner alone. A refusal is a `StartupError` whose message names
 * the file and says what to do; `npm start` prints only that message.
 */
import { chmodSync, closeSync, existsSync, mkdirSync, openSync, statSync } from "node:fs";

export class StartupError extends Error {}

/** Creates the data directory, or refuses one that users other than its owner may write to. */
export function prepareDataDir(dir: string): void {
  if (!existsSync(dir)) {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    return;
  }
  const stat = statSync(dir);
  if (!stat.isDirectory()) throw new StartupError(`The data directory ${dir} is not a directory.`);
  if ((stat.mode & 0o022) !== 0) {
    throw new StartupError(
      `The data directory ${dir} can be written by other users, who could replace its databases and secrets. Make it the service's own (chmod 700 ${dir}) and start again.`,
    );
  }
}

/** Makes sure the file exists readable and writable by its owner only, whatever it was before. */
export function ownerOnlyFile(path: string): void {
  if (!existsSync(path)) closeSync(openSync(path, "wx", 0o600));
  for (const file of [path, `${path}-wal`, `${path}-shm`]) {
    if (existsSync(file) && (statSync(file).mode & 0o077) !== 0) chmodSync(file, 0o600);
  }
}
