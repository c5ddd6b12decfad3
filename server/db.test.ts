/*
 * Runs openFailure on errors made by hand, so no database is opened and the path need not exist.
 * Each case pairs a thrown value with phrases the operator's message must hold and phrases it must
 * not, which keeps the rebuild and restore remedies from appearing together.
 */
import { describe, expect, it } from "vitest";
import { openFailure } from "./db.ts";

/** The load error Node.js gives for an addon built for another Node.js version. */
function builtForOtherNode(): Error {
  const e = new Error(
    "The module '/srv/quilvane/node_modules/better-sqlite3/build/Release/better_sqlite3.node'\nwas compiled against a different Node.js version using\nNODE_MODULE_VERSION 115. This version of Node.js requires\nNODE_MODULE_VERSION 137. Please try re-compiling or re-installing\nthe module (for instance, using `npm rebuild` or `npm install`).",
  ) as NodeJS.ErrnoException;
  // openFailure picks the driver branch by this code alone; without it the same text would get the
  // restore advice.
  e.code = "ERR_DLOPEN_FAILED";
  return e;
}

describe("a database that does not open", () => {
  it.each([
    [
      "a driver built for another Node.js",
      builtForOtherNode(),
      [
        "cannot be loaded by Node.js",
        'Run "npm rebuild better-sqlite3"',
        "NODE_MODULE_VERSION 115",
      ],
      ["Restore"],
    ],
    [
      "a damaged file",
      Object.assign(new Error("file is not a database"), { code: "SQLITE_NOTADB" }),
      ["relay.sqlite cannot be opened (file is not a database)", "Restore it from a backup"],
      ["npm rebuild"],
    ],
    [
      "something that is no error",
      "disk on fire",
      ["cannot be opened (disk on fire)"],
      ["npm rebuild"],
    ],
  ])("%s: names the cause and the remedy", (_what, error, says, never) => {
    const text = openFailure("/srv/data/relay.sqlite", error);
    for (const part of says) expect(text).toContain(part);
    // Matching is case-sensitive: "Restore" is the opening word of the other remedy.
    for (const part of never) expect(text).not.toContain(part);
  });
});
