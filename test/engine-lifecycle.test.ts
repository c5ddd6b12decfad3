/*
 * Checks what survives when a messenger client is locked, erased or unlocked again. The tests
 * change an account, lock or erase it, and mostly judge the result through a second client on the
 * same store, which shows what was written and not just what was in memory. The last write of a
 * change can be deferred, so some tests wait past that delay before they look. The tests over the
 * service use two people, to see a lock meet a text on its way and idle polls leave the store
 * alone.
 */
import { describe, expect, it } from "vitest";
import type { MessengerClient } from "../src/engine/client.ts";
import { newerStateMessage } from "../src/engine/core/migrate.ts";
import type { ClientState } from "../src/engine/core/state.ts";
import { memoryStore, type VaultStore } from "../src/storage/vault-store.ts";
import { freshPhrase, scriptedNet, testClient } from "./engine-support.ts";
import {
  chatWith,
  dmOf,
  messagingService,
  openClient,
  passcode,
  receiveTexts,
  textsFrom,
} from "./messaging-support.ts";

/** A store that counts the writes that reach it. */
function countingStore(): VaultStore & { writes: number } {
  const inner = memoryStore();
  // The object has a name so that commit raises the same counter the test reads.
  const store = {
    ...inner,
    writes: 0,
    commit: async (...args: Parameters<VaultStore["commit"]>) => {
      // Counts before handing on, so a commit that fails is counted too.
      store.writes++;
      return inner.commit(...args);
    },
  };
  return store;
}

async function account(store: VaultStore): Promise<MessengerClient> {
  // The scripted net takes the place of a service, and the passcode set below is the one later
  // clients unlock with.
  const client = testClient({ net: scriptedNet().net, store });
  await client.create(freshPhrase(), "1234");
  return client;
}

const later = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe("lock", () => {
  const peer = "ab".repeat(32);
  // Each case pairs a change with a reader for the part of the state it touches. The void in the
  // first makes it return undefined, so the test has no promise to wait for and goes on to lock at
  // once.
  it.each<
    [string, (c: MessengerClient) => Promise<unknown> | undefined, (st: ClientState) => unknown]
  >([
    ["a setting changed without waiting", (c) => void c.setCover(false, 10), (st) => st.cover],
    ["an awaited block", (c) => c.block(peer), (st) => Object.keys(st.blocked ?? {})],
  ])("right after %s keeps it", async (what, change, read) => {
    const store = memoryStore();
    const client = await account(store);
    await change(client);
    await client.lock();
    expect(client.st).toBeUndefined();
    // A second client on the same store has no memory of the first, so what it reads must have
    // been written by the time lock resolved.
    const reopened = testClient({ net: scriptedNet().net, store });
    expect(await reopened.unlock("1234")).toBe(true);
    const expected = what.startsWith("a setting")
      ? expect.objectContaining({ on: false, perDay: 10 })
      : [peer];
    expect(read(reopened.st as ClientState)).toEqual(expected);
  });

  it("fails a task queued after it with the locked error and writes nothing more", async () => {
    const store = countingStore();
    const client = await account(store);
    const locking = client.lock();
    // The lock is started but not awaited, so this change queues behind it and finds the client
    // locked when its turn comes.
    const late = client.setCover(false, 2);
    await locking;
    await expect(late).rejects.toThrow("locked");
    const writes = store.writes;
    // Outlasts the 400 ms of the coalesced write, so a timer left running would show up in the
    // count.
    await later(500);
    expect(store.writes).toBe(writes);
  });

  it("keeps the account open when the last write fails, so nothing is lost", async () => {
    const store = memoryStore();
    const client = await account(store);
    await client.setCover(true, 7);
    // Replaced only after the account and the change exist, so the failure falls on a write made
    // from here on, such as the one lock needs.
    store.commit = async () => {
      throw new Error("disk full");
    };
    await expect(client.lock()).rejects.toThrow("disk full");
    // The state stays in memory with the unsaved change; dropping it here would lose the 7.
    expect(client.st?.cover.perDay).toBe(7);
  });
});

describe("erase", () => {
  it("leaves no account even when a deferred write was pending", async () => {
    const store = memoryStore();
    const client = await account(store);
    // The change schedules the coalesced write 400 ms later.
    await client.setCover(true, 9);
    await client.erase();
    expect(await client.hasAccount()).toBe(false);
    // At 600 ms the deferred write would have fired, so a second look catches an account put back
    // after the erase.
    await later(600);
    expect(await client.hasAccount()).toBe(false);
    expect(client.st).toBeUndefined();
  });

  it("works on a locked client, as after a forgotten passcode", async () => {
    const store = memoryStore();
    // The locked client is dropped, and the new one below is never unlocked, so erase has to work
    // without a passcode.
    await (await account(store)).lock();
    const client = testClient({ net: scriptedNet().net, store });
    expect(await client.hasAccount()).toBe(true);
    await client.erase();
    expect(await client.hasAccount()).toBe(false);
  });
});

describe("over the service", () => {
  // Both tests share this service, but each makes its own two people, so their chats stay apart.
  const svc = messagingService({ welcomeCredits: 100 });

  it("a lock while a text is on its way loses nothing: it goes out and shows as sent", async () => {
    const [ann, ben] = await Promise.all([svc.person(), svc.person()]);
    const chat = await chatWith(ann, ben);
    // Not awaited, so the lock begins while the text is still being sent.
    const sending = ann.h.client.sendText(chat, "sent while locking");
    await ann.h.client.lock();
    await sending;
    await ann.h.close();
    // Opens a new client on the same folder, so the sent state and the empty outbox are read from
    // what was stored.
    ann.h = openClient(svc.url, ann.dir);
    expect(await ann.h.client.unlock(passcode)).toBe(true);
    const mine = dmOf(ann, ben)?.msgs.find((m) => m.text === "sent while locking");
    expect(mine?.state).toBe("sent");
    expect(ann.h.client.st?.outbox).toEqual([]);
    expect(await receiveTexts(ben, ann, 1)).toEqual(["sent while locking"]);
  });

  it("ten idle polls write nothing, and a restart after them still gets what came meanwhile", async () => {
    const [ann, ben] = await Promise.all([svc.person(), svc.person()]);
    const chat = await chatWith(ben, ann);
    await ben.h.client.sendText(chat, "first");
    await receiveTexts(ann, ben, 1);
    await ann.h.client.lock();
    ann.h.store.close();

    const writes: string[] = [];
    ann.h = openClient(svc.url, ann.dir);
    // Keeps the real commit, bound to its store, for the wrapper to call. The wrapper goes in
    // before unlock, so writes made by unlocking are caught as well.
    const commit = ann.h.store.commit.bind(ann.h.store);
    ann.h.store.commit = (puts, removes) => {
      writes.push(...puts.map(([slot]) => slot), ...removes);
      return commit(puts, removes);
    };
    expect(await ann.h.client.unlock(passcode)).toBe(true);
    for (let i = 0; i < 10; i++) await ann.h.client.poll();
    // Waits past the deferred write; without this the list could look empty too early.
    await later(500);
    expect(writes).toEqual([]);

    await ben.h.client.sendText(chat, "meanwhile");
    await ann.h.client.lock();
    ann.h.store.close();
    ann.h = openClient(svc.url, ann.dir);
    expect(await ann.h.client.unlock(passcode)).toBe(true);
    // Expects both texts, the stored one and the one sent meanwhile, each once and in order.
    expect(await receiveTexts(ann, ben, 2)).toEqual(["first", "meanwhile"]);
    expect(textsFrom(ann, ben)).toEqual(["first", "meanwhile"]);
  });
});

describe("unlock", () => {
  it("refuses a state written by a newer version and stays locked", async () => {
    const store = memoryStore();
    const client = await account(store);
    await client.run((ctx) => {
      // Gives the state a version the code does not know yet. The passcode used below is right, so
      // the refusal comes from the version alone.
      if (ctx.st) ctx.st.v = 99;
      ctx.emit();
    });
    await client.lock();
    const reopened = testClient({ net: scriptedNet().net, store });
    await expect(reopened.unlock("1234")).rejects.toThrow(newerStateMessage);
    expect(reopened.st).toBeUndefined();
  });
});
