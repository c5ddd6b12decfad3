/** Vault costs: the key derivation behind unlock, and writes of a state kept in one record to SQLite. */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { hex, utf8 } from "../src/protocol/bytes.ts";
import { defaultRng } from "../src/protocol/primitives.ts";
import { runtime as browserRuntime } from "../src/storage/runtime-browser.ts";
import { runtime as nodeRuntime } from "../src/storage/runtime-node.ts";
import { sqliteStore } from "../src/storage/sqlite-store.ts";
import { encodeTagged } from "../src/storage/tagged-json.ts";
import { Vault, vaultScrypt } from "../src/storage/vault.ts";
import { memoryStore } from "../src/storage/vault-store.ts";

/**
 * Runs go strictly one after another, so no time includes another run's work. The middle of the
 * sorted times is returned: index 3 for 7 runs, index 10 for 21. Callers pass odd counts, which
 * makes it the true middle value; zero runs would give undefined.
 */
async function medianMs(runs: number, fn: () => Promise<unknown>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await fn();
    times.push(performance.now() - start);
  }
  // The comparator matters: the default sort compares as text and would put 10.5 before 9.2.
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

const line = (label: string, ms: number) =>
  console.log(`${label.padEnd(48)} ${ms.toFixed(1).padStart(10)} ms`);

/** A state shaped like a client's: conversations of messages, sessions holding byte strings and maps. */
function stateOfSize(target: number) {
  const conversations = new Map<string, { messages: object[] }>();
  const sessions = new Map<string, object>();
  const state = { seed: defaultRng(64), conversations, sessions, created: 1_767_000_000n };
  const text = "The quick brown fox jumps over the lazy dog. ".repeat(4);
  const peers = Array.from({ length: 20 }, () => hex(defaultRng(32)));
  for (const peer of peers) {
    conversations.set(`d:${peer}`, { messages: [] });
    sessions.set(peer, {
      rootKey: defaultRng(32),
      skipped: new Map(Array.from({ length: 50 }, (_, i) => [i, defaultRng(32)])),
      kemPub: defaultRng(1184),
    });
  }
  // Measured with empty conversations; messages then fill the rest of the target. The extra 1 per
  // message stands for the comma between array items. If the base were 60,000 and a message 300, a
  // target of 100,000 would need ceil(40,000 / 300) = 134 messages. A target below the base adds
  // none, so the base is the smallest state this can build.
  const base = encodeTagged(state).length;
  const perMessage =
    encodeTagged({ id: hex(defaultRng(16)), at: Date.now(), text, status: "sent", mine: true })
      .length + 1;
  const count = Math.max(0, Math.ceil((target - base) / perMessage));
  for (let i = 0; i < count; i++) {
    conversations.get(`d:${peers[i % peers.length]}`)?.messages.push({
      id: hex(defaultRng(16)),
      at: Date.now(),
      text,
      status: "sent",
      mine: i % 2 === 0,
    });
  }
  return state;
}

export async function run(): Promise<void> {
  const password = utf8("correct horse battery");
  // Both scrypt measurements share the password, salt and parameters, so they differ only in the
  // implementation and the number of runs.
  const salt = defaultRng(16);
  line(
    "scrypt N=2^15 r=8 p=1, node:crypto",
    await medianMs(7, () => nodeRuntime.scrypt(password, salt, vaultScrypt)),
  );
  line(
    "scrypt N=2^15 r=8 p=1, @noble/hashes",
    await medianMs(5, () => browserRuntime.scrypt(password, salt, vaultScrypt)),
  );

  // Kept in memory so that the unlock figure has no disk access in it.
  const memory = memoryStore();
  await new Vault({ store: memory }).create("correct horse battery", stateOfSize(10_000));
  line(
    "unlock of a 10 KB state (native scrypt)",
    await medianMs(7, () => new Vault({ store: memory }).unlock("correct horse battery")),
  );

  const dir = mkdtempSync(join(tmpdir(), "storage-bench-"));
  const store = sqliteStore(dir);
  try {
    for (const [label, size] of [
      ["100 KB", 100_000],
      ["1 MB", 1_000_000],
      ["10 MB", 10_000_000],
    ] as const) {
      const vault = new Vault({ store });
      const state = stateOfSize(size);
      await vault.create("correct horse battery", state);
      const runs = size >= 10_000_000 ? 9 : 21;
      let blocking = 0;
      const total = await medianMs(runs, async () => {
        // A changed state: an unchanged one is not written at all.
        state.created += 1n;
        const start = performance.now();
        const write = vault.flush();
        // The promise is not awaited yet, so this counts only the part of flush that runs before
        // it first yields. The sum becomes a mean over the runs, while the total is a median, so
        // the two are not exact parts of one another.
        blocking += performance.now() - start;
        await write;
      });
      line(`flush of a ${label} state to SQLite`, total);
      line(`  of which serialise and encrypt (mean)`, blocking / runs);
      line(
        `unlock of a ${label} state`,
        await medianMs(3, () => new Vault({ store }).unlock("correct horse battery")),
      );
    }
  } finally {
    // The database is closed before its folder is deleted, since some systems refuse to remove
    // open files.
    store.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
