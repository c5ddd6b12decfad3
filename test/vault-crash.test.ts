import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { afterEach, expect, it } from "vitest";
import { sqliteStore } from "../src/storage/sqlite-store.ts";
import { Vault } from "../src/storage/vault.ts";

const writer = join(import.meta.dirname, "vault-crash-writer.ts");
const passcode = "kill me gently";
const size = 24 << 20;
/** The write during which the child is killed; the one before it has replaced the first record. */
const killAt = 2;

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** Runs the writer until it starts write `killAt`, kills it, and gives the last write it saw commit. */
async function killDuringWrite(dataDir: string): Promise<number> {
  const child = spawn(
    process.execPath,
    ["--import", "tsx", writer, dataDir, passcode, String(size)],
    {
      stdio: ["ignore", "pipe", "inherit"],
    },
  );
  const exited = new Promise((resolve) => child.once("exit", resolve));
  let committed = -1;
  for await (const line of createInterface({ input: child.stdout })) {
    const [event, n] = line.split(" ");
    if (event === "committed") committed = Number(n);
    if (event === "writing" && Number(n) === killAt) {
      child.kill("SIGKILL");
      break;
    }
  }
  expect(await exited).not.toBe(0);
  return committed;
}

it("a write cut short by SIGKILL leaves the previous record readable", async () => {
  let interrupted = 0;
  for (let attempt = 0; attempt < 3 && interrupted === 0; attempt++) {
    const dataDir = mkdtempSync(join(tmpdir(), "vault-crash-"));
    dirs.push(dataDir);
    const committed = await killDuringWrite(dataDir);
    expect(committed).toBe(killAt - 1);

    const store = sqliteStore(dataDir);
    const vault = new Vault<{ n: number; blob: Uint8Array }>({ store });
    expect(await vault.unlock(passcode)).toBe(true);
    store.close();
    const { n, blob } = vault.data as { n: number; blob: Uint8Array };
    // The killed write either never committed or committed whole; nothing in between.
    expect([committed, killAt]).toContain(n);
    expect(blob.length).toBe(size);
    expect(blob.every((b) => b === n)).toBe(true);
    if (n === committed) interrupted++;
  }
  expect(interrupted).toBe(1);
});
