/*
 * Runs loadSecrets against real temporary directories, because file mode, reuse and what reaches
 * the disk are the behaviour under test.
 */
import { mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { loadSecrets, secretsFile } from "./secrets.ts";

const dirs: string[] = [];
const fresh = () => {
  const dir = mkdtempSync(join(tmpdir(), "quilvane-secrets-"));
  dirs.push(dir);
  return dir;
};
afterEach(() => {
  // Taking the items out with splice empties the shared list, so the next test's cleanup does not
  // see them again.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe("service secrets", () => {
  it("generates them once into an owner-only file and reads the same ones back", () => {
    const dir = fresh();
    const first = loadSecrets(dir);
    expect(first.tokenKey).toMatch(/^[0-9a-f]{64}$/);
    expect(first.powSecret).not.toBe(first.tokenKey);
    // The mask drops the file-type bits that stat reports along with the permissions.
    expect(statSync(join(dir, secretsFile)).mode & 0o777).toBe(0o600);
    expect(loadSecrets(dir)).toEqual(first);
  });

  it("uses given values without writing them to disk", () => {
    const dir = fresh();
    const given = { powSecret: "ab".repeat(32), basicAuth: "ops:s3cret" };
    const secrets = loadSecrets(dir, given);
    expect(secrets).toMatchObject(given);
    // The file exists even here, since tokenKey and registryKey were not given and had to be
    // generated.
    const stored = readFileSync(join(dir, secretsFile), "utf8");
    expect(stored).not.toContain("ab".repeat(32));
    expect(stored).not.toContain("s3cret");
  });

  // "12" is 2 digits instead of 64, and "nopassword" has no colon. Both error messages start with
  // the field's name, which toThrow finds as a substring.
  it.each([
    [{ tokenKey: "12" }, "tokenKey"],
    [{ basicAuth: "nopassword" }, "basicAuth"],
  ])("refuses a malformed value %j", (given, field) => {
    expect(() => loadSecrets(fresh(), given)).toThrow(field);
  });
});
