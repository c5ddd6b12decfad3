/*
 * Runs the chain marks against a real store, outbox and devnet in a temporary directory, and reads
 * the ledger's last number on the chain after each stage. An untouched ledger stays at 0, a change
 * brings one mark, and a change just before close brings a second.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, expect, it } from "vitest";
import { openDevnet } from "./chain/devnet.ts";
import { keepChainMarks } from "./ledger-anchor.ts";
import { openOutbox } from "./relay/outbox.ts";
import { openRelayStore } from "./relay/store.ts";
import { makeUndos } from "./relay/undos.ts";

const dir = mkdtempSync(join(tmpdir(), "quilvane-anchor-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

it("marks a ledger on the chain once a period while it changes without publishing, and at close", async () => {
  const store = openRelayStore(dir);
  const chain = openDevnet({
    dataDir: dir,
    blockMs: 20,
    genesisDaa: 0,
    mempoolLimit: 9,
    now: Date.now,
  });
  const undos = makeUndos();
  const outbox = openOutbox("relay", store, chain, undos);
  const ledger = { file: "relay.sqlite", risk: "", withSecrets: true };
  const marks = keepChainMarks([{ ledger, store, outbox }], 30);
  const marked = () => chain.lastSeq("relay");

  // Some three periods of 30 ms pass; a change count of 0 equals the default for a ledger not yet
  // marked, so nothing is published.
  await pause(100);
  expect(await marked()).toBe(0);
  await store.openAccount("a", "welcome", 5, 1);
  // Polls for up to about 400 ms, as the mark needs a period and then a block.
  for (let i = 0; i < 20 && (await marked()) === 0; i++) await pause(20);
  expect(await marked()).toBe(1);
  await pause(100);
  expect(await marked()).toBe(1);
  // Changed just before the close: the close marks it.
  await store.takeCredits("a", 1);
  await marks.close();
  expect(await marked()).toBe(2);

  await outbox.close();
  undos.close();
  await chain.close();
  await store.close();
});
