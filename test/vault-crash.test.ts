import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { afterEach, expect, it } from "vitest";
import type { ClientState } from "../src/engine/core/state.ts";
import { StateLayout } from "../src/engine/core/state-layout.ts";
import { sqliteStore } from "../src/storage/sqlite-store.ts";
import { Vault } from "../src/storage/vault.ts";

const writer = join(import.meta.dirname, "vault-crash-writer.ts");
const passcode = "kill me gently";
/** The write during which the child is killed; the one before it has replaced the first state. */
const killAt = 2;

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** Runs the writer until it starts write `killAt`, kills it, and gives the last write it saw commit. */
async function killDuringWrite(dataDir: string, size: number, mode: string): Promise<number> {
  const child = spawn(
    process.execPath,
    ["--import", "tsx", writer, dataDir, passcode, String(size), mode],
    { stdio: ["ignore", "pipe", "inherit"] },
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

/** Kills the writer mid-write up to three times until one kill lands before the commit. */
async function crashes(
  size: number,
  mode: string,
  check: (dataDir: string, committed: number) => Promise<number>,
) {
  let interrupted = 0;
  for (let attempt = 0; attempt < 3 && interrupted === 0; attempt++) {
    const dataDir = mkdtempSync(join(tmpdir(), "vault-crash-"));
    dirs.push(dataDir);
    const committed = await killDuringWrite(dataDir, size, mode);
    expect(committed).toBe(killAt - 1);
    const n = await check(dataDir, committed);
    // The killed write either never committed or committed whole; nothing in between.
    expect([committed, killAt]).toContain(n);
    if (n === committed) interrupted++;
  }
  expect(interrupted).toBe(1);
}

it("a write cut short by SIGKILL leaves the previous record readable", async () => {
  const size = 24 << 20;
  await crashes(size, "whole", async (dataDir) => {
    const store = sqliteStore(dataDir);
    const vault = new Vault<{ n: number; blob: Uint8Array }>({ store });
    expect(await vault.unlock(passcode)).toBe(true);
    store.close();
    const { n, blob } = vault.data as { n: number; blob: Uint8Array };
    expect(blob.length).toBe(size);
    expect(blob.every((b) => b === n)).toBe(true);
    return n;
  });
});

it("a flush of many records cut short by SIGKILL leaves the previous set, never a mix", async () => {
  const size = 16 << 20;
  await crashes(size, "records", async (dataDir) => {
    const store = sqliteStore(dataDir);
    const vault = new Vault<ClientState>({ store, layout: () => new StateLayout() });
    expect(await vault.unlock(passcode)).toBe(true);
    const st = vault.data as ClientState;
    const { n, blob } = (st as ClientState & { big: { n: number; blob: Uint8Array } }).big;
    expect(blob.length).toBe(size);
    expect(blob.every((b) => b === n)).toBe(true);
    // Every conversation holds exactly the messages of the same write, older chunks included.
    for (const id of Object.keys(st.convos)) {
      const layout = vault.layout as StateLayout;
      expect(await layout.loadOlder(st, id, (names) => vault.read(names))).toBe(true);
      expect(st.convos[id].msgs.map((m) => m.t)).toEqual(
        Array.from({ length: n }, (_, i) => i + 1),
      );
    }
    store.close();
    return n;
  });
});
