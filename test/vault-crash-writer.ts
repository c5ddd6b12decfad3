/**
 * Child process for the crash test: writes the vault in a loop, announcing each write. "whole" keeps
 * one large record; "records" keeps a client state whose every flush changes many records at once.
 */
import { writeSync } from "node:fs";
import { initialState } from "../src/engine/core/state.ts";
import { StateLayout } from "../src/engine/core/state-layout.ts";
import { sqliteStore } from "../src/storage/sqlite-store.ts";
import { type RecordLayout, Vault } from "../src/storage/vault.ts";
import type { VaultStore } from "../src/storage/vault-store.ts";

const [dataDir, passcode, size, mode] = process.argv.slice(2);
const store = sqliteStore(dataDir);
let n = 0;
const announcing: VaultStore = {
  ...store,
  commit: async (puts, removes) => {
    writeSync(1, `writing ${n}\n`);
    await store.commit(puts, removes);
    writeSync(1, `committed ${n}\n`);
  },
};

if (mode === "records") {
  const state = initialState("crash", new Uint8Array(64), () => 1_800_000_000_000);
  const blob = new Uint8Array(Number(size));
  // Carried in the account record beside the fields it knows.
  const big = state as typeof state & { big?: { n: number; blob: Uint8Array } };
  big.big = { n, blob };
  const convos = Array.from({ length: 40 }, (_, i) => `d:${String(i).padStart(64, "0")}`);
  for (const id of convos) {
    state.convos[id] = {
      id,
      kind: "dm",
      peer: id.slice(2),
      title: id,
      msgs: [],
      unread: 0,
      theirPrefs: {},
      updated: 0,
    };
  }
  const vault = new Vault({
    store: announcing,
    layout: (): RecordLayout<typeof state> => new StateLayout(),
  });
  await vault.create(passcode, state);
  for (;;) {
    n++;
    big.big = { n, blob };
    blob.fill(n & 0xff);
    for (const id of convos) {
      state.convos[id].msgs.push({
        id: `${n}`,
        from: "x",
        text: `${n}`.repeat(4000),
        t: n,
        arrived: n,
      });
    }
    await vault.flush();
  }
} else {
  const state = { n: 0, blob: new Uint8Array(Number(size)) };
  const vault = new Vault({ store: announcing });
  await vault.create(passcode, state);
  for (;;) {
    n++;
    state.n = n;
    state.blob.fill(n & 0xff);
    await vault.flush();
  }
}
