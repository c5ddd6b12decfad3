/** New accounts, lookups, chats and restores against the real reference service over HTTP. */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { encodeRegistryRecord, registryKeyFromSeed } from "../server/chain/registry-record.ts";
import { claim } from "../src/engine/account/credits.ts";
import { progressTexts } from "../src/engine/account/names.ts";
import { MessengerClient } from "../src/engine/client.ts";
import type { NameEntry } from "../src/engine/core/state.ts";
import { getRegistryBucket, postSend } from "../src/net/api.ts";
import type { CallContext } from "../src/net/call.ts";
import { fromHex, hex } from "../src/protocol/bytes.ts";
import { freeCodeName } from "../src/protocol/names.ts";
import { randomDummy, registryBucket } from "../src/protocol/packet.ts";
import { sqliteStore } from "../src/storage/sqlite-store.ts";
import {
  freshPhrase,
  publishedBundle,
  recordingPaths,
  stateOf,
  testScrypt,
} from "./engine-support.ts";
import { startTestService, type TestService, waitFor } from "./server-harness.ts";

/**
 * Drives messenger clients, each on its own disk store, against one service shared by the whole
 * run. The first group builds on a single account: its first test registers the name that the
 * sending, lookup, invite and self-chat tests then use, so they need it to have run. The second
 * group gives one phrase to two clients in turn, and the second recovers names, prekey id and
 * accounts from the phrase and the service. The last group winds an account index back. Registry
 * and bundle reads sit inside polling waits, because records become readable only some time after
 * they are sent.
 */
const registrySeed = "5e".repeat(32);
const dirs: string[] = [];
let service: TestService;

/**
 * The default is evaluated at call time, so this works only once the service has started. Each
 * call makes a new directory, so two clients share nothing but the service, even when they use the
 * same phrase.
 */
function client(net: CallContext = service.ctx) {
  const dir = mkdtempSync(join(tmpdir(), "quilvane-client-"));
  dirs.push(dir);
  return new MessengerClient({ net, store: sqliteStore(dir), scrypt: testScrypt });
}

async function newAccount(c: MessengerClient) {
  await c.create(freshPhrase(), "passcode");
  await c.loadConfig();
  return c.registerFree(0);
}

// The fixed seed lets a test sign a registry record with the same key the service was given.
beforeAll(async () => {
  service = await startTestService({ secrets: { registryKey: registrySeed } });
});

afterAll(async () => {
  await service.close();
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

describe("a new account", () => {
  let alice: MessengerClient;
  let aliceName: string;

  beforeAll(async () => {
    alice = client();
    await alice.create(freshPhrase(), "passcode");
  });

  it("registers its free name behind a puzzle, gets welcome credits, publishes keys and holds tokens", async () => {
    expect(await alice.findMyNames()).toEqual([]);
    await alice.loadConfig();
    expect(alice.status.online).toBe(true);
    const progress: string[] = [];
    aliceName = await alice.registerFree(0, (t) => progress.push(t));

    const st = stateOf(alice);
    // The free name follows from the owner key and an index, so the test can compute it without
    // asking the service.
    expect(aliceName).toBe(freeCodeName(fromHex(alice.ownerHex), 0));
    expect(progress).toEqual([
      "Getting a puzzle from the doorman…",
      "Solving the anti-spam puzzle on this device…",
      "Registering your name on the Kaspa testnet…",
      "Publishing your public keys…",
    ]);
    // Object.values keeps the order of declaration, so this also ties the order of the texts to
    // the order of the steps.
    expect(Object.values(progressTexts)).toEqual(progress);
    expect(st.name).toBe(aliceName);
    // The entry starts with expiry 0 on the registering device; a client that reads the same name
    // from the service gets 1, as Bob does below.
    expect(st.names).toEqual([{ name: aliceName, expiry: 0, n: 0 }]);
    // The account secret is derived from the seed and index 0, which is what lets a restored
    // phrase find the account again. The index then moves on to 1, the next one to try.
    expect(st.accounts).toEqual([{ secret: claim(st.seed, 0), kind: "welcome", empty: false }]);
    expect(st.acctIndex).toBe(1);
    expect(st.bundleSec).toBe(true);
    expect(st.bundleAt).toBeGreaterThan(0);
    expect(alice.status.lastError).toBe("");
    // One exchange always asks for 20, so the top-up to 10 ends with 20.
    expect(st.tokens).toHaveLength(20);
    expect(st.tokens[0].info).toMatch(/^[a-z]{2}\d{4}-\d{2}-\d{2}$/);

    await alice.refreshCredits();
    // The credits shown include the tokens held: 20 tokens plus the 80 left in the account make
    // 100.
    expect(alice.status.credits).toBe(100);
  });

  it("holds tokens the relay accepts for sending", async () => {
    // The token is only read, not taken out of the list, so Alice's state still holds it after it
    // has been used. Nothing later in this group sends from her.
    const token = stateOf(alice).tokens[0];
    const answer = await postSend(service.ctx, { payload: hex(randomDummy()), token });
    expect(answer.txid).toMatch(/^[0-9a-f]+$/);
  });

  it("is found by another account under a name with spaces, an @ and capitals", async () => {
    const bob = client();
    await bob.create(freshPhrase(), "passcode");
    // A lookup gives null until the name and keys can be read, and the wait goes on only for
    // undefined, hence the conversion.
    const contact = await waitFor(
      async () => (await bob.lookup(`  @${aliceName.toUpperCase()} `)) ?? undefined,
      "alice's keys",
    );
    expect(contact).toMatchObject({ owner: alice.ownerHex, name: aliceName, expiry: 1 });
    expect(contact.idXPub).toEqual(alice.id?.idXPub);
    expect(contact.bundle?.ownerPub).toEqual(alice.id?.ownerPub);
    expect(contact.bundle?.spkId).toBe(1);
    expect(stateOf(bob).contacts[alice.ownerHex]).toEqual(contact);

    // The second argument is the start of the owner key, as an invite carries it: 8 hex digits, or
    // 4 bytes. It has to match the owner found under the name.
    const id = await bob.startChat(aliceName, alice.ownerHex.slice(0, 8));
    expect(id).toBe(`d:${alice.ownerHex}`);
    expect(stateOf(bob).convos[id]).toMatchObject({
      kind: "dm",
      peer: alice.ownerHex,
      title: `@${aliceName}`,
      msgs: [],
      unread: 0,
    });
  });

  it("cannot start a chat with itself", async () => {
    await expect(alice.startChat(aliceName)).rejects.toThrow("That's you.");
  });

  it("refuses an invite whose key prefix belongs to someone else, and makes no conversation", async () => {
    const carol = client();
    await carol.create(freshPhrase(), "passcode");
    // Picks a prefix that cannot match by chance: an owner key starting with "ff" is tested with
    // "00", and any other with "ff".
    const wrongPrefix = alice.ownerHex.startsWith("ff") ? "00" : "ff";
    await expect(carol.startChat(`@${aliceName}`, wrongPrefix)).rejects.toThrow(
      `@${aliceName} now belongs to someone else, not the person who made this invite.`,
    );
    expect(stateOf(carol).convos).toEqual({});
  });

  it("does not find a name whose registry owner is 64 zeros", async () => {
    const ghost = "ghost-77";
    // A signed registry record for nobody, put on the devnet like any transaction.
    const record = encodeRegistryRecord(
      { name: ghost, owner: "00".repeat(32), expiry: 1 },
      registryKeyFromSeed(fromHex(registrySeed)),
    );
    const db = new Database(join(service.dataDir, "devnet.sqlite"));
    db.prepare("INSERT INTO devnet_txs (txid, payload) VALUES (?, ?)").run("ab".repeat(32), record);
    db.close();
    // Without this wait the lookup below could return null merely because the record had not been
    // read yet, and the zero owner would go untested.
    await waitFor(async () => {
      const { entries } = await getRegistryBucket(service.ctx, registryBucket(ghost));
      return entries.find((e) => e.name === ghost);
    }, "the released name in the registry");

    const dave = client();
    await dave.create(freshPhrase(), "passcode");
    expect(await dave.lookup(ghost)).toBeNull();
    await expect(dave.startChat(`@${ghost}`)).rejects.toThrow(
      `@${ghost} not found (or has not published keys yet)`,
    );
    await expect(dave.startChat("nobody-here")).rejects.toThrow(
      "@nobody-here not found (or has not published keys yet)",
    );
  });
});

describe("a restored phrase", () => {
  const phrase = freshPhrase();
  let old: MessengerClient;

  beforeAll(async () => {
    old = client();
    await old.create(phrase, "passcode");
    await old.loadConfig();
    await old.registerFree(0);
    await old.registerFree(1);
    // Indexes 2 to 4 were taken but never opened an account.
    stateOf(old).acctIndex = 5;
    await old.registerFree(2);
    // The old device had rotated its prekey to id 5 by the time it was lost.
    stateOf(old).spkId = 5;
    // The bundle carries the prekey id, so it has to be published after the id is changed.
    await old.publishBundle();
    expect(stateOf(old).accounts.map((a) => a.secret)).toEqual(
      [0, 1, 5].map((i) => claim(stateOf(old).seed, i)),
    );
  });

  it("finds its names, keeps the published prekey for 7 days and recovers accounts 0, 1 and 5", async () => {
    const { net, paths } = recordingPaths(service.ctx);
    const fresh = client(net);
    await fresh.create(phrase, "another passcode");
    expect(fresh.ownerHex).toBe(old.ownerHex);

    const expected = [0, 1, 2].map((n) => ({
      name: freeCodeName(fromHex(old.ownerHex), n),
      expiry: 1,
      n,
    }));
    // Names can turn up one at a time; a partial list counts as not ready, so adoption starts with
    // all three.
    const found = await waitFor(async () => {
      const names = await fresh.findMyNames();
      return names.length === 3 ? names : undefined;
    }, "all three names");
    expect(found).toEqual(expected);
    // The new prekey id is one above the published one. Adopting before bundle 5 is visible could
    // continue from an earlier id and miss the expected 6.
    await waitFor(async () => {
      const b = await publishedBundle(service.ctx, fromHex(old.ownerHex));
      return b?.spkId === 5 ? b : undefined;
    }, "the old device's last bundle");

    // Empties the recorded list in place, so the count of account requests below covers the
    // adoption alone and not the polling before it.
    paths.length = 0;
    const before = Date.now();
    await fresh.adoptNames(found as NameEntry[]);
    const st = stateOf(fresh);
    expect(st.names).toEqual(expected);
    expect(st.name).toBe(expected[0].name);
    expect(st.spkId).toBe(6);
    expect(st.oldSpks).toHaveLength(1);
    expect(st.oldSpks[0].id).toBe(5);
    // The two clock readings bracket the moment of adoption, and 604,800,000 ms is 7 × 24 hours,
    // so the old prekey must last 7 days from then.
    expect(st.oldSpks[0].until).toBeGreaterThanOrEqual(before + 604_800_000);
    expect(st.oldSpks[0].until).toBeLessThanOrEqual(Date.now() + 604_800_000);
    expect(st.accounts).toEqual(
      [0, 1, 5].map((i) => ({ secret: claim(st.seed, i), kind: "welcome" })),
    );
    // One past the highest index found, not the number of accounts: with 0, 1 and 5 in use it is
    // 6, where a count would give 3.
    expect(st.acctIndex).toBe(6);
    // Indexes 0 to 25, two candidates each: the search stops after 20 empty indexes (6 to 25).
    expect(paths.filter((p) => p.endsWith("/v1/account"))).toHaveLength(52);
    expect(st.bundleSec).toBe(true);
    await waitFor(async () => {
      const b = await publishedBundle(service.ctx, fromHex(old.ownerHex));
      return b?.spkId === 6 ? b : undefined;
    }, "the restored device's bundle");
  });
});

describe("a claim already in use", () => {
  it("is skipped for the next index without the user noticing", async () => {
    const c = client();
    await newAccount(c);
    // This reference is read again after the registration, so it relies on the engine changing the
    // state object in place.
    const st = stateOf(c);
    // A stale index, as after a restore from an old backup: index 0 opened the welcome account.
    st.acctIndex = 0;
    const progress: string[] = [];
    const name = await c.registerFree(1, (t) => progress.push(t));
    expect(name).toBe(freeCodeName(fromHex(c.ownerHex), 1));
    // Index 0 is refused and index 1 succeeds, so the next one to try is 2. The account list gains
    // one entry and index 0 is not added twice.
    expect(st.acctIndex).toBe(2);
    expect(st.accounts.map((a) => a.secret)).toEqual([claim(st.seed, 0), claim(st.seed, 1)]);
    // The first attempt got as far as registering; the second went through every step.
    expect(progress).toEqual([
      progressTexts.puzzle,
      progressTexts.solving,
      progressTexts.registering,
      progressTexts.puzzle,
      progressTexts.solving,
      progressTexts.registering,
      progressTexts.publishing,
    ]);
    // The name in use stays the first one.
    expect(st.name).toBe(freeCodeName(fromHex(c.ownerHex), 0));
  });
});
