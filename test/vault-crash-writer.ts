/** Child process for the crash test: rewrites a large vault record in a loop, announcing each write. */
import { writeSync } from "node:fs";
import { sqliteStore } from "../src/storage/sqlite-store.ts";
import { Vault } from "../src/storage/vault.ts";
import type { VaultStore } from "../src/storage/vault-store.ts";

const [dataDir, passcode, size] = process.argv.slice(2);
const store = sqliteStore(dataDir);
const state = { n: 0, blob: new Uint8Array(Number(size)) };
const announcing: VaultStore = {
  ...store,
  write: async (slot, record) => {
    writeSync(1, `writing ${state.n}\n`);
    await store.write(slot, record);
    writeSync(1, `committed ${state.n}\n`);
  },
};
const vault = new Vault({ store: announcing });
await vault.create(passcode, state);
for (;;) {
  state.n++;
  state.blob.fill(state.n & 0xff);
  await vault.flush();
}
