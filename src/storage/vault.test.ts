/*
 * Drives the vault through its public methods on three interchangeable stores, then checks
 * failures mostly on the memory store. Each test in the shared suite gets a freshly opened store;
 * many reopen it with a second vault, because only a new object proves what was really stored
 * rather than what was still in memory. A wrapper around the store records commits and can be
 * switched to fail, which lets tests count writes and break the store midway. Scrypt costs are
 * part of the key, so a vault must be reopened with the costs it was made with.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import "fake-indexeddb/auto";
import { deleteDB } from "idb";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { backend } from "../protocol/backend/index.ts";
import { utf8 } from "../protocol/bytes.ts";
import { idbStore } from "./idb-store.ts";
import { runtime } from "./runtime-node.ts";
import { sqliteStore } from "./sqlite-store.ts";
import { saltSlot, Vault, vaultScrypt } from "./vault.ts";
import { memoryStore, type VaultRecord, type VaultStore } from "./vault-store.ts";

/**
 * A store together with its cleanup, because a `VaultStore` has no close of its own and the
 * backends need different steps.
 */
interface Opened {
  store: VaultStore;
  close(): Promise<void>;
}

/**
 * Each entry is a name for the test title and an opener that is called once per test, so no state
 * passes from one test to the next.
 */
const stores: [string, () => Promise<Opened>][] = [
  ["memory", async () => ({ store: memoryStore(), close: async () => {} })],
  [
    "SQLite",
    async () => {
      const dir = mkdtempSync(join(tmpdir(), "vault-"));
      const store = sqliteStore(dir);
      return {
        store,
        close: async () => {
          // The database is closed before its directory is removed, as some platforms refuse to
          // delete a file that is still open.
          store.close();
          rmSync(dir, { recursive: true, force: true });
        },
      };
    },
  ],
  [
    "IndexedDB",
    async () => {
      // Deleted before use as well as on close, so records left by an interrupted run cannot make
      // a new vault seem to exist.
      await deleteDB("quilvane");
      return { store: idbStore(), close: () => deleteDB("quilvane") };
    },
  ],
];

/** Records every record the vault commits to the store, and can be made to fail. */
function watched(inner: VaultStore) {
  // `written` leaves out the salt record while `commits` keeps it: a create adds one entry to
  // `written` but two puts to `commits[0]`.
  const written: VaultRecord[] = [];
  const commits: [string, VaultRecord][][] = [];
  // The flag sits in an object so that a test can flip it after the store was handed to a vault;
  // each operation reads it afresh.
  const state = { broken: false };
  const check = () => {
    if (state.broken) throw new Error("disk unplugged");
  };
  const commit = async (puts: readonly [string, VaultRecord][], removes: readonly string[]) => {
    check();
    // Recorded after the check and before the inner commit: a commit refused here leaves no trace,
    // and counts do not depend on how long the real store takes.
    commits.push([...puts]);
    written.push(...puts.filter(([slot]) => slot !== saltSlot).map(([, r]) => r));
    await inner.commit(puts, removes);
  };
  const store: VaultStore = {
    read: async (slot) => {
      check();
      return inner.read(slot);
    },
    readMany: async (slots) => {
      check();
      return inner.readMany(slots);
    },
    slots: async () => {
      check();
      return inner.slots();
    },
    // Both go through the wrapped `commit`, so single writes and removals are recorded and fail
    // like the rest.
    write: (slot, record) => commit([[slot, record]], []),
    remove: (slot) => commit([], [slot]),
    commit,
  };
  return { store, written, commits, state };
}

/**
 * A new state on each call, made of values plain JSON would lose or alter: a Map with number keys
 * out of order, a bigint too large for a signed 64-bit integer, empty bytes, an undefined
 * property, and bytes nested in Maps and arrays.
 */
const awkwardState = () => ({
  replay: new Map<number, string>([
    [30, "c"],
    [1, "a"],
    [2, "b"],
  ]),
  created: 2n ** 63n + 7n,
  empty: new Uint8Array(0),
  contact: { name: "ana", nick: undefined as string | undefined },
  groups: new Map([
    [
      "g:01",
      { keys: new Map([["k", { secret: Uint8Array.of(1, 2), chain: [Uint8Array.of(3)] }]]) },
    ],
  ]),
});

/** Cheap costs for the tests of timer and ordering logic only. */
const cheap = { ...vaultScrypt, N: 16 };

/** One good record, and a way to seal other plaintexts under its key. */
const fixture = await (async () => {
  const passcode = "correct horse";
  const salt = Uint8Array.from({ length: 16 }, (_, i) => i + 1);
  // Derived once with the cheap costs and shared by all records sealed here, so a vault opening
  // them must be given `cheap` too.
  const key = await runtime.scrypt(utf8(passcode), salt, cheap);
  const sealed = (plaintext: Uint8Array): VaultRecord => {
    const iv = backend.randomBytes(12);
    // The earlier single-record form: it carries its own salt and is sealed without associated
    // data, unlike the records of the present set.
    return { v: 2, salt, iv, ct: backend.aesGcmSeal(key, iv, plaintext) };
  };
  // The tagged value is base64 for the single byte 7, which is why the unlocked state is later
  // compared with `Uint8Array.of(7)`.
  return { passcode, sealed, good: sealed(utf8('{"seed":{"$u":"Bw=="}}')) };
})();

describe.each(stores)("vault on the %s store", (_name, open) => {
  let opened: Opened;
  beforeEach(async () => {
    opened = await open();
  });
  afterEach(async () => {
    // Real timers come back before the store is closed, so cleanup cannot hang on a timeout that a
    // faked clock never fires.
    vi.useRealTimers();
    await opened.close();
  });

  it("round-trips an awkward state under the real costs", async () => {
    const state = awkwardState();
    await new Vault({ store: opened.store }).create("pass word ", state);
    const vault = new Vault<ReturnType<typeof awkwardState>>({ store: opened.store });
    expect(await vault.unlock("pass word ")).toBe(true);
    // A property set to undefined is not stored, so the expected contact is built without `nick`.
    const { nick: _, ...contact } = state.contact;
    expect(vault.data).toEqual({ ...state, contact });
    // `toEqual` ignores the order of Map entries and treats an undefined property as absent, so
    // the order and the missing key are checked on their own.
    expect([...(vault.data?.replay.keys() ?? [])]).toEqual([30, 1, 2]);
    expect(vault.data && "nick" in vault.data.contact).toBe(false);
    // The passcode is used exactly as typed.
    expect(await new Vault({ store: opened.store }).unlock("pass word")).toBe(false);
  });

  it("stores v 3 and raw bytes: the salt in the clear, each record with a 12-byte iv and its tag", async () => {
    const { store, written } = watched(opened.store);
    await new Vault({ store, scrypt: cheap }).create("p", { a: 1 });
    const salt = await opened.store.read(saltSlot);
    expect(salt?.v).toBe(3);
    expect(salt?.salt).toBeInstanceOf(Uint8Array);
    expect(salt?.salt.length).toBe(16);
    const slots = (await opened.store.slots()).filter((slot) => slot !== saltSlot);
    // Stored names say nothing of what the records hold.
    expect(slots).toHaveLength(1);
    // The name is the letter r and the first 16 bytes of a keyed hash, written as 32 hex digits.
    expect(slots[0]).toMatch(/^r[0-9a-f]{32}$/);
    const record = await opened.store.read(slots[0]);
    expect(record?.v).toBe(3);
    expect(record?.iv.length).toBe(12);
    // GCM adds no padding: 7 bytes of JSON text and a 16-byte tag make 23.
    expect(record?.ct.length).toBe(utf8('{"a":1}').length + 16);
    expect(record?.ct).toEqual(written[0].ct);
  });

  describe("records that never unlock", () => {
    // Works on a copy, because the cases share one fixture record and a change in place would
    // spoil those that follow.
    const flip = (b: Uint8Array, i: number) => {
      const c = b.slice();
      c[i] ^= 1;
      return c;
    };
    // The optional third item is the passcode to try; the fixture's own is used otherwise. The
    // last three cases are sealed under the right key, so decryption succeeds and the refusal has
    // to come from decoding the plaintext.
    const cases: [string, (good: VaultRecord) => VaultRecord, string?][] = [
      ["a wrong passcode", (good) => good, "wrong horse"],
      ["v 1", (good) => ({ ...good, v: 1 })],
      ["no v", ({ v: _, ...rest }) => rest],
      ["a damaged ct", (good) => ({ ...good, ct: flip(good.ct, 3) })],
      ["a damaged tag", (good) => ({ ...good, ct: flip(good.ct, good.ct.length - 1) })],
      ["a damaged iv", (good) => ({ ...good, iv: flip(good.iv, 0) })],
      ["a short iv", (good) => ({ ...good, iv: good.iv.subarray(0, 11) })],
      ["a ct shorter than a tag", (good) => ({ ...good, ct: good.ct.subarray(0, 15) })],
      ["text that is not JSON", () => fixture.sealed(utf8('{"seed": '))],
      ["a malformed tagged value", () => fixture.sealed(utf8('{"seed":{"$u":"A"}}'))],
      ["bytes that are not UTF-8", () => fixture.sealed(Uint8Array.of(0x7b, 0xff, 0x7d))],
    ];

    it.each(cases)("%s", async (_case, damage, tried = fixture.passcode) => {
      // With no salt record beside it, a record in "main" sends unlock down the path for the
      // earlier form.
      await opened.store.write("main", damage(fixture.good));
      const vault = new Vault({ store: opened.store, scrypt: cheap });
      expect(await vault.unlock(tried)).toBe(false);
      expect(vault.unlocked).toBe(false);
      expect(vault.data).toBeUndefined();
      // Existence depends on a record being present, not on its opening, so a damaged vault is not
      // mistaken for an empty store.
      expect(await Vault.exists(opened.store)).toBe(true);
    });

    it("while the undamaged record unlocks, and is rewritten as records in its place", async () => {
      await opened.store.write("main", fixture.good);
      const vault = new Vault({ store: opened.store, scrypt: cheap });
      expect(await vault.unlock(fixture.passcode)).toBe(true);
      expect(vault.data).toEqual({ seed: Uint8Array.of(7) });
      // Unlock waits for the rewrite before it resolves. That write replaces the whole set, so
      // "main", not being one of the new slots, is removed in the same commit that stores the
      // salt.
      expect(await opened.store.read("main")).toBeUndefined();
      expect((await opened.store.read(saltSlot))?.v).toBe(3);
      const again = new Vault({ store: opened.store, scrypt: cheap });
      expect(await again.unlock(fixture.passcode)).toBe(true);
      expect(again.data).toEqual({ seed: Uint8Array.of(7) });
      expect(await new Vault({ store: opened.store, scrypt: cheap }).unlock("wrong")).toBe(false);
    });
  });

  describe("record sets that never unlock", () => {
    const damage: [string, (store: VaultStore, slot: string) => Promise<void>][] = [
      [
        "a flipped ciphertext byte",
        async (store, slot) => {
          const r = (await store.read(slot)) as VaultRecord;
          const ct = r.ct.slice();
          ct[0] ^= 1;
          await store.write(slot, { ...r, ct });
        },
      ],
      [
        "a record moved to another name",
        async (store, slot) => {
          const r = (await store.read(slot)) as VaultRecord;
          // The sealed bytes are unchanged, but unlock looks in the slot its keys derive for the
          // state and finds nothing there.
          await store.commit([[`r${"0".repeat(32)}`, r]], [slot]);
        },
      ],
      ["a missing record", (store, slot) => store.remove(slot)],
      [
        "a salt record of another version",
        async (store) => {
          const r = (await store.read(saltSlot)) as VaultRecord;
          // The version is compared before any key is derived, so 4 is refused even with the right
          // passcode.
          await store.write(saltSlot, { ...r, v: 4 });
        },
      ],
      [
        "another salt",
        async (store) => {
          const r = (await store.read(saltSlot)) as VaultRecord;
          // The length is still valid, so derivation goes ahead; another salt gives another key
          // and other slot names, and the state is not found under them.
          await store.write(saltSlot, { ...r, salt: new Uint8Array(16) });
        },
      ],
    ];

    it.each(damage)("%s", async (_case, spoil) => {
      await new Vault({ store: opened.store, scrypt: cheap }).create("p", { n: 1 });
      const [slot] = (await opened.store.slots()).filter((x) => x !== saltSlot);
      await spoil(opened.store, slot);
      const vault = new Vault({ store: opened.store, scrypt: cheap });
      expect(await vault.unlock("p")).toBe(false);
      expect(vault.unlocked).toBe(false);
      expect(await Vault.exists(opened.store)).toBe(true);
    });
  });

  it("rekey refuses the old passcode and gives back the same state with the new one", async () => {
    const vault = new Vault({ store: opened.store });
    await vault.create("old passcode", awkwardState());
    await vault.rekey("new passcode");
    // The salt was replaced as well, so the old passcode now leads to a key and a slot name that
    // match nothing stored.
    expect(await new Vault({ store: opened.store }).unlock("old passcode")).toBe(false);
    const again = new Vault({ store: opened.store });
    expect(await again.unlock("new passcode")).toBe(true);
    expect(again.data).toEqual(vault.data);
  });

  it("writes nothing for an unchanged state; a change is sealed again under the same salt", async () => {
    const { store, written, commits } = watched(opened.store);
    const vault = new Vault<{ same: boolean }>({ store, scrypt: cheap });
    await vault.create("p", { same: true });
    await vault.flush();
    // The flush found the text equal to what was last committed, so it made no commit; the one
    // counted here is from create.
    expect(commits).toHaveLength(1);
    (vault.data as { same: boolean }).same = false;
    await vault.flush();
    const [a, b] = written;
    // The slot name depends on the key and the layout name, not on the content, so the change
    // overwrites the same slot. The commit holds that one put: the salt goes in only with a whole
    // set, where it comes last, hence `commits[0][1]` below.
    expect(commits[1].map(([slot]) => slot)).toEqual([commits[0][0][0]]);
    // A GCM iv must not be used twice under one key, so each sealing draws a new one.
    expect(b.iv).not.toEqual(a.iv);
    expect(b.ct).not.toEqual(a.ct);
    expect((await opened.store.read(saltSlot))?.salt).toEqual(commits[0][1][1].salt);
  });

  it("exists follows create and wipe; wipe leaves the vault in memory alone", async () => {
    expect(await Vault.exists(opened.store)).toBe(false);
    expect(await new Vault({ store: opened.store, scrypt: cheap }).unlock("p")).toBe(false);
    const vault = new Vault({ store: opened.store, scrypt: cheap });
    await vault.create("p", { n: 1 });
    expect(await Vault.exists(opened.store)).toBe(true);
    await Vault.wipe(opened.store);
    expect(await Vault.exists(opened.store)).toBe(false);
    expect(vault.data).toEqual({ n: 1 });
  });

  describe("timing of writes", () => {
    beforeEach(() => {
      // Only these two are faked; stores that schedule their work by other means still make
      // progress while the clock stands still.
      vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    });

    it("two saves 100 ms apart give one write, 400 ms after the second", async () => {
      const { store, written } = watched(opened.store);
      const vault = new Vault<{ n: number }>({ store, scrypt: cheap });
      await vault.create("p", { n: 0 });
      // Emptied in place to drop the record from create, since the wrapper keeps pushing to this
      // same array.
      written.length = 0;
      (vault.data as { n: number }).n = 1;
      vault.save();
      await vi.advanceTimersByTimeAsync(100);
      (vault.data as { n: number }).n = 2;
      vault.save();
      // The second save at 100 ms cancels the first timer and sets one for 500 ms; this stops at
      // 499.
      await vi.advanceTimersByTimeAsync(399);
      expect(written).toHaveLength(0);
      await vi.advanceTimersByTimeAsync(1);
      expect(written).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(5000);
      expect(written).toHaveLength(1);
    });

    it("flush on a locked vault writes nothing", async () => {
      const { store, written } = watched(opened.store);
      await new Vault({ store, scrypt: cheap }).flush();
      const vault = new Vault({ store, scrypt: cheap });
      await vault.create("p", { n: 0 });
      vault.lock();
      await vault.flush();
      // The one record is from create; neither the vault that was never unlocked nor the locked
      // one added to it.
      expect(written).toHaveLength(1);
    });

    it("lock forgets at once and a pending deferred write stores nothing", async () => {
      const { store, written } = watched(opened.store);
      const vault = new Vault<{ n: number }>({ store, scrypt: cheap });
      await vault.create("p", { n: 0 });
      (vault.data as { n: number }).n = 1;
      vault.save();
      vault.lock();
      expect(vault.data).toBeUndefined();
      expect(vault.unlocked).toBe(false);
      await vi.advanceTimersByTimeAsync(1000);
      expect(written).toHaveLength(1);
      const again = new Vault<{ n: number }>({ store, scrypt: cheap });
      expect(await again.unlock("p")).toBe(true);
      expect(again.data).toEqual({ n: 0 });
    });

    it("a failed deferred write is dropped and the next write stores the state", async () => {
      const { store, state } = watched(opened.store);
      const vault = new Vault<{ n: number }>({ store, scrypt: cheap });
      await vault.create("p", { n: 0 });
      (vault.data as { n: number }).n = 1;
      state.broken = true;
      vault.save();
      // The timer fires, the flush rejects and the deferred write swallows it. As the layout was
      // not told of a commit, it still sees n as changed and the next save writes it.
      await vi.advanceTimersByTimeAsync(400);
      state.broken = false;
      vault.save();
      await vi.advanceTimersByTimeAsync(400);
      // Waits until the state is stored: flush either joins the queued write or, if that is not
      // yet committed, seals the change again behind it.
      await vault.flush();
      const again = new Vault({ store, scrypt: cheap });
      expect(await again.unlock("p")).toBe(true);
      expect(again.data).toEqual({ n: 1 });
    });
  });

  it("writes reach a slow store in call order, each with the state of its call", async () => {
    // The second commit takes 60 ms and the third none, so without a queue the third would
    // overtake it.
    const delays = [0, 60, 0, 25];
    const contents: unknown[] = [];
    let calls = 0;
    const slow: VaultStore = {
      ...opened.store,
      commit: async (puts, removes) => {
        const delay = delays[calls++];
        await new Promise((resolve) => setTimeout(resolve, delay));
        await opened.store.commit(puts, removes);
        // What the store holds after each commit, read by a vault of its own.
        const reader = new Vault({ store: opened.store, scrypt: cheap });
        expect(await reader.unlock("p")).toBe(true);
        contents.push(reader.data);
      },
    };
    const vault = new Vault<{ n: number }>({ store: slow, scrypt: cheap });
    const state = { n: 1 };
    const writes = [vault.create("p", state)];
    // Keys are set only once derivation is done; a flush before that would find the vault locked
    // and write nothing.
    await writes[0];
    for (const n of [2, 3, 4]) {
      // The vault holds this same object. Each flush seals it before returning, so changing n on
      // the next round does not reach the write already queued.
      state.n = n;
      writes.push(vault.flush());
    }
    // Set after the last flush and never saved, so it must not show up in the store, where n ends
    // at 4.
    state.n = 5;
    await Promise.all(writes);
    expect(contents).toEqual([{ n: 1 }, { n: 2 }, { n: 3 }, { n: 4 }]);
    const again = new Vault({ store: opened.store, scrypt: cheap });
    expect(await again.unlock("p")).toBe(true);
    expect(again.data).toEqual({ n: 4 });
  });
});

describe("store failures", () => {
  const broken = () => {
    const w = watched(memoryStore());
    w.state.broken = true;
    return w;
  };

  it.each([
    ["exists", (store: VaultStore) => Vault.exists(store), "read"],
    ["unlock", (store: VaultStore) => new Vault({ store, scrypt: cheap }).unlock("p"), "read"],
    ["wipe", (store: VaultStore) => Vault.wipe(store), "erased"],
    [
      "create",
      (store: VaultStore) => new Vault({ store, scrypt: cheap }).create("p", {}),
      "written",
    ],
  ])("%s reports the store's failure", async (_op, run, action) => {
    // The message joins the failed action with the store's own reason, so both are checked.
    await expect(run(broken().store)).rejects.toThrow(
      `the vault store could not be ${action}: disk unplugged`,
    );
  });

  it("a failed create keeps the new key and data, so the next write stores them", async () => {
    const { store, state } = broken();
    const vault = new Vault({ store, scrypt: cheap });
    await expect(vault.create("p", { n: 1 })).rejects.toThrow("could not be written");
    expect(vault.data).toEqual({ n: 1 });
    state.broken = false;
    // The failed commit left the whole set marked as due, so this flush writes the salt too;
    // without it no later unlock could derive the key.
    await vault.flush();
    const again = new Vault({ store, scrypt: cheap });
    expect(await again.unlock("p")).toBe(true);
    expect(again.data).toEqual({ n: 1 });
  });

  it("a failed rekey keeps the new key; flush and failed writes in between stay in order", async () => {
    const { store, state } = watched(memoryStore());
    const vault = new Vault({ store, scrypt: cheap });
    await vault.create("old", { n: 1 });
    state.broken = true;
    await expect(vault.rekey("new")).rejects.toThrow("could not be written");
    await expect(vault.flush()).rejects.toThrow("could not be written");
    state.broken = false;
    // The earlier failures did not block the queue. The new key gives the state a new slot name,
    // so this commit adds that record, replaces the salt and removes the old slot together.
    await vault.flush();
    expect(await new Vault({ store, scrypt: cheap }).unlock("old")).toBe(false);
    expect(await new Vault({ store, scrypt: cheap }).unlock("new")).toBe(true);
  });

  it("rekey on a locked vault fails and writes nothing", async () => {
    const { store, written } = watched(memoryStore());
    await expect(new Vault({ store, scrypt: cheap }).rekey("new")).rejects.toThrow(
      "the vault is locked",
    );
    expect(written).toHaveLength(0);
  });

  it("a lock during rekey's derivation wins", async () => {
    const { store, written } = watched(memoryStore());
    const vault = new Vault({ store, scrypt: cheap });
    await vault.create("old", { n: 1 });
    const rekey = vault.rekey("new");
    // Rekey has already passed its first check and is waiting, so the lock lands in between; it
    // looks at the data again after deriving and gives up before writing.
    vault.lock();
    await expect(rekey).rejects.toThrow("the vault is locked");
    expect(written).toHaveLength(1);
    expect(vault.unlocked).toBe(false);
  });

  it("an SQLite data directory that cannot be opened is a read failure", async () => {
    const dir = mkdtempSync(join(tmpdir(), "vault-"));
    try {
      writeFileSync(join(dir, "file"), "");
      // A file stands where a directory is needed. Creating the store must not throw; the failure
      // has to appear at first use, and its reason varies by platform, so only the prefix is
      // matched.
      const store = sqliteStore(join(dir, "file"));
      await expect(Vault.exists(store)).rejects.toThrow(/^the vault store could not be read: /);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
