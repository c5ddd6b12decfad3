/*
 * Exercises the client as a whole against a scripted network, a memory store and, where time
 * matters, a replaced clock or fake timers. Work enters through run, which hands each task a
 * context that is good until the task ends; the cases check the order of tasks, what a kept
 * context still allows, and when state reaches the store. The state exists after create or a
 * successful unlock and is gone after lock, so most cases create first and then reach in through
 * writable. The later groups check the conversation helpers on that state and the periodic
 * requests to the relay.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { freshPhrase, scriptedNet, testClient, writable } from "../../test/engine-support.ts";
import { hex } from "../protocol/bytes.ts";
import { identityFromSeed } from "../protocol/identity.ts";
import { Vault } from "../storage/vault.ts";
import { memoryStore } from "../storage/vault-store.ts";
import { type EngineContext, scratchKey, stateOf as stateOfTask } from "./core/context.ts";
import { convo, dmConvo, push } from "./core/convos.ts";
import { endedTaskMessage } from "./core/runtime.ts";
import { initialState, type Message } from "./core/state.ts";

/**
 * The repeat supplies the space before the last word, giving 24 words. The last word carries the
 * checksum, so it cannot be swapped for another "abandon".
 */
const validPhrase = `${"abandon ".repeat(23)}art`;

describe("run queue", () => {
  it("runs tasks strictly in call order across their waits", async () => {
    const client = testClient({ net: scriptedNet().net });
    const log: string[] = [];
    const step = (name: string, waits: number) => async () => {
      log.push(`${name} start`);
      for (let i = 0; i < waits; i++) await new Promise((r) => setTimeout(r, 1));
      log.push(`${name} end`);
      return name;
    };
    // A waits longest and B not at all. If tasks could overlap, "B start" would be logged before
    // "A end".
    const results = await Promise.all([
      client.run(step("A", 5)),
      client.run(step("B", 0)),
      client.run(step("C", 2)),
    ]);
    expect(results).toEqual(["A", "B", "C"]);
    expect(log).toEqual(["A start", "A end", "B start", "B end", "C start", "C end"]);
  });

  it("hands a failure to its own caller only and goes on with the next task", async () => {
    const client = testClient({ net: scriptedNet().net });
    const failing = client.run(async () => {
      await new Promise((r) => setTimeout(r, 1));
      throw new Error("boom");
    });
    // The task throws before it returns a promise. The caller must still get a rejection, not an
    // exception out of run.
    const throwingSync = client.run(() => {
      throw new Error("sync boom");
    });
    const next = client.run(() => "still runs");
    await expect(failing).rejects.toThrow("boom");
    await expect(throwingSync).rejects.toThrow("sync boom");
    await expect(next).resolves.toBe("still runs");
  });

  describe("a task handle kept after its task", () => {
    // The name is what the error message must contain. Two entries are not calls at all: reading
    // st and assigning config are refused in the same way, so an ended handle can neither show the
    // state nor change the engine.
    const calls: [string, (ctx: EngineContext) => unknown][] = [
      ["st", (ctx) => ctx.st],
      ["emit", (ctx) => ctx.emit()],
      ["flush", (ctx) => ctx.flush()],
      ["scratch", (ctx) => ctx.scratch(scratchKey(() => ({})))],
      ["config", (ctx) => Object.assign(ctx, { config: undefined })],
      ["mustWrite", (ctx) => ctx.mustWrite()],
      ["writeIfDue", (ctx) => ctx.writeIfDue()],
    ];

    it.each(calls)("refuses %s, naming the call", async (call, use) => {
      const client = testClient({ net: scriptedNet().net });
      await client.create(validPhrase, "1");
      let kept: EngineContext | undefined;
      await client.run((ctx) => {
        // Using it once while the task runs shows the use itself is valid, so the later error can
        // only come from the task having ended.
        use(ctx);
        kept = ctx;
      });
      const late = kept as EngineContext;
      // The refusal is thrown at once, also for members that are awaited elsewhere, hence the
      // wrapping function instead of a rejects check.
      expect(() => use(late)).toThrow(endedTaskMessage(call));
      // The next task's own handle works.
      await expect(
        client.run(async (ctx) => {
          await use(ctx);
        }),
      ).resolves.toBeUndefined();
    });

    it("is refused after a task that failed, once what it sealed is on disk", async () => {
      const store = memoryStore();
      const client = testClient({ net: scriptedNet().net, store });
      await client.create(validPhrase, "1");
      // Spying starts after create, so the write made by create is not in the count.
      const writes = vi.spyOn(store, "commit");
      let kept: EngineContext | undefined;
      const failing = client.run((ctx) => {
        kept = ctx;
        stateOfTask(ctx).since += 1;
        // The request to write comes before the throw and must survive it: by the time the caller
        // sees the rejection, the one commit has already been made.
        ctx.mustWrite();
        throw new Error("boom");
      });
      await expect(failing).rejects.toThrow("boom");
      expect(writes).toHaveBeenCalledTimes(1);
      expect(() => kept?.emit()).toThrow(endedTaskMessage("emit"));
    });
  });
});

describe("create", () => {
  const words = validPhrase.split(" ");
  // Each row spoils the valid phrase in one way. The spacing rows show that input is not trimmed
  // or normalised, and replace with a string changes just the first space. The checksum row has 24
  // listed words and fails on the last one alone.
  it.each([
    ["23 words", words.slice(0, 23).join(" ")],
    ["25 words", `${validPhrase} abandon`],
    ["two spaces between words", validPhrase.replace(" ", "  ")],
    ["a bad checksum", `${"abandon ".repeat(23)}abandon`],
    ["a word outside the list", `${"abandon ".repeat(23)}quilvane`],
    ["a trailing space", `${validPhrase} `],
  ])("refuses %s and stores nothing", async (_, phrase) => {
    const store = memoryStore();
    const client = testClient({ net: scriptedNet().net, store });
    await expect(client.create(phrase, "1234")).rejects.toThrow("not a valid 24-word phrase");
    // The phrase must be checked before anything is written or set; otherwise a refused phrase
    // could leave a vault behind or a half-open client.
    expect(await Vault.exists(store)).toBe(false);
    expect(client.st).toBeUndefined();
    expect(client.id).toBeUndefined();
  });

  it("stores a fresh state with the defaults and the identity of the phrase's seed", async () => {
    // A fixed time lets the state be compared with a second one built by the factory, as both then
    // carry the same timestamps.
    const now = Date.UTC(2025, 2, 4, 23, 59, 0);
    const clock = { now: () => now, every: vi.fn(), after: vi.fn(), cancel: vi.fn() };
    const store = memoryStore();
    const client = testClient({ net: scriptedNet().net, store, clock });
    await client.create(validPhrase, "1234");
    const st = writable(client);
    // The defaults themselves are the factory's (state.test.ts).
    expect(st).toEqual(initialState(validPhrase, st.seed, () => now));
    // The BIP-39 seed of the test vector's phrase with an empty passphrase.
    expect(hex(st.seed)).toBe(
      "408b285c123836004f4b8842c89324c1f01382450c0d439af345ba7fc49acf705489c6fc77dbd4e3dc1dd8cc6bc9f043db8ada1e243c4a0eafb290d399480840",
    );
    expect(client.ownerHex).toBe(hex(identityFromSeed(st.seed).ownerPub));
    expect(await Vault.exists(store)).toBe(true);
  });

  it("unlocks again with the passcode and recomputes the identity; a wrong passcode gives false", async () => {
    const store = memoryStore();
    const first = testClient({ net: scriptedNet().net, store });
    const phrase = freshPhrase();
    await first.create(phrase, "right");
    const owner = first.ownerHex;

    // The two clients share nothing but the store, so whatever the second one knows was read from
    // the vault.
    const second = testClient({ net: scriptedNet().net, store });
    // A wrong passcode is an ordinary answer, not a rejection, and the same client can try again
    // afterwards.
    expect(await second.unlock("wrong")).toBe(false);
    expect(second.id).toBeUndefined();
    expect(await second.unlock("right")).toBe(true);
    expect(second.ownerHex).toBe(owner);
    expect(second.st?.mnemonic).toBe(phrase);
  });
});

describe("emit and subscribe", () => {
  it("schedules one coalesced write per burst and calls subscribers in order", async () => {
    const writes: number[] = [];
    const store = memoryStore();
    const counting = {
      ...store,
      commit: async (...a: Parameters<typeof store.commit>) => {
        writes.push(1);
        return store.commit(...a);
      },
    };
    const timers: (() => void)[] = [];
    const clock = {
      now: () => 0,
      every: vi.fn(),
      // push returns the new length, so a handle is the timer's position plus one: the first timer
      // gets 1 and sits at index 0. Cancelling puts an empty function there instead of removing
      // the entry, which keeps later handles pointing at their own timers.
      after: (_ms: number, run: () => void) => timers.push(run),
      cancel: (h: unknown) => {
        timers[(h as number) - 1] = () => undefined;
      },
    };
    const client = testClient({ net: scriptedNet().net, store: counting, clock });
    await client.create(validPhrase, "1");
    // Creating writes straight away, without waiting for a timer.
    expect(writes).toHaveLength(1);
    const calls: string[] = [];
    const unsubscribeA = client.subscribe(() => calls.push("a"));
    client.subscribe(() => calls.push("b"));
    await client.run((ctx) => {
      if (ctx.st) ctx.st.tipDaa = 5;
      ctx.emit();
    });
    await client.run((ctx) => ctx.emit());
    expect(calls).toEqual(["a", "b", "a", "b"]);
    expect(timers).toHaveLength(2);
    // Two emits left two timers in the list, yet running both adds a single write: 1 from create
    // plus 1 makes 2.
    for (const run of timers) run();
    // The write is asynchronous; one turn of the real event loop lets it finish before the count
    // is read.
    await new Promise((r) => setTimeout(r, 0));
    expect(writes).toHaveLength(2);
    unsubscribeA();
    await client.run((ctx) => ctx.emit());
    // The first four calls were checked above, so the slice holds what came after a left.
    expect(calls.slice(4)).toEqual(["b"]);
  });
});

describe("conversations", () => {
  let client: ReturnType<typeof testClient>;
  // The starting value matters as well as the reset below: the table of unread cases calls msg
  // while the tests are being collected, before any beforeEach has run.
  let now = 1000;
  beforeEach(async () => {
    now = 1000;
    client = testClient({
      net: scriptedNet().net,
      clock: { now: () => now, every: vi.fn(), after: vi.fn(), cancel: vi.fn() },
    });
    await client.create(validPhrase, "1");
  });

  // The time is read when msg is called, so a message made before now moves keeps the earlier one.
  const msg = (id: string, extra: Partial<Message> = {}): Message => ({
    id,
    from: "ab".repeat(32),
    text: "hi",
    t: now,
    arrived: now,
    ...extra,
  });

  it("makes a direct conversation titled unknown for an owner with no contact, once", () => {
    const owner = "cd".repeat(32);
    const c = dmConvo(writable(client), owner, now);
    expect(c).toEqual({
      id: `d:${owner}`,
      kind: "dm",
      peer: owner,
      title: "unknown",
      msgs: [],
      unread: 0,
      theirPrefs: {},
      updated: 1000,
    });
    now = 2000;
    // toBe asks for the same object, not an equal one: a second copy would split the messages of
    // one chat. The factory given to convo is likewise ignored when the id exists.
    expect(dmConvo(writable(client), owner, now)).toBe(c);
    expect(convo(writable(client), `d:${owner}`, () => ({ ...c, title: "other" }))).toBe(c);
  });

  it("titles the conversation with the contact's name", () => {
    const owner = "ef".repeat(32);
    const st = writable(client);
    if (!st) throw new Error("locked");
    st.contacts[owner] = {
      owner,
      name: "rose",
      idXPub: new Uint8Array(32),
      bundle: null,
      expiry: 0,
      checked: 0,
    };
    expect(dmConvo(writable(client), owner, now).title).toBe("@rose");
  });

  // The columns are the message, whether push is asked to count, and the unread number. Asking is
  // not enough: own messages and notes stay at 0 even with true.
  it.each([
    ["a message from a peer", msg("1"), true, 1],
    ["a message pushed without counting", msg("1"), false, 0],
    ["an own message", msg("1", { from: "me" }), true, 0],
    ["a note", msg("1", { note: true }), true, 0],
  ])("counts %s as unread only when it should", (_, m, count, unread) => {
    const c = dmConvo(writable(client), "12".repeat(32), now);
    now = 5000;
    push(c, m, now, count);
    expect(c.unread).toBe(unread);
    // The time comes from the argument of push, not from the message, whose t and arrived are
    // still 1000.
    expect(c.updated).toBe(5000);
    expect(c.msgs).toEqual([m]);
  });

  it("ignores a message whose id is already there, not even touching updated", () => {
    const c = dmConvo(writable(client), "12".repeat(32), now);
    push(c, msg("1"), now);
    now = 9000;
    // The id alone decides. The different text is dropped, unread stays at 1 and the time 9000 is
    // not taken over, so a repeated message cannot move the chat up.
    push(c, msg("1", { text: "again" }), now);
    expect(c.msgs.map((m) => m.text)).toEqual(["hi"]);
    expect(c.unread).toBe(1);
    expect(c.updated).toBe(1000);
  });
});

describe("timers", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  // Real timers must come back, since other cases here wait on setTimeout and would hang on a
  // frozen clock.
  afterEach(() => {
    vi.useRealTimers();
  });

  it("a locked or nameless client never polls or runs maintenance", async () => {
    // The relay's configuration fails, so a maintenance pass that ran would ask for it again.
    const { net, seen } = scriptedNet(() => ({ status: 500, json: { error: "down" } }));
    const locked = testClient({ net });
    locked.start();
    // A minute would hold about 30 polls and 4 maintenance passes, so a single request, the one
    // from start, shows that neither ran.
    await vi.advanceTimersByTimeAsync(60_000);
    await locked.lock();
    expect(seen.map((e) => e.path)).toEqual(["/v1/config"]);

    const nameless = testClient({ net });
    await nameless.create(validPhrase, "1");
    // Emptied in place, because the scripted network goes on adding to this same array.
    seen.length = 0;
    nameless.start();
    await vi.advanceTimersByTimeAsync(60_000);
    await nameless.lock();
    expect(seen.map((e) => e.path)).toEqual(["/v1/config"]);
  });

  it("polls every 2 s and runs maintenance every 15 s once a name is in use; a lock ends both", async () => {
    const { net, seen } = scriptedNet(() => ({ status: 500, json: { error: "down" } }));
    const client = testClient({ net });
    await client.create(validPhrase, "1");
    const st = writable(client);
    if (!st) throw new Error("locked");
    // A name in the state is what lets polling and maintenance run; setting it directly avoids
    // registering one.
    st.name = "obtest";
    client.start();
    await vi.advanceTimersByTimeAsync(0);
    // The start's own load, then the first pass loading it again because it failed.
    expect(seen.filter((e) => e.path === "/v1/config")).toHaveLength(2);
    expect(client.status.online).toBe(false);
    const count = (path: string) => seen.filter((e) => e.path.startsWith(path)).length;
    expect(count("/v1/buckets")).toBe(1);
    await vi.advanceTimersByTimeAsync(45_000);
    // Two loads at the start plus one for each maintenance pass at 15, 30 and 45 s makes 5. They
    // repeat because the configuration never arrived.
    expect(count("/v1/config")).toBe(5);
    // One poll at start, then one every 2 s: 22 in 45 s.
    expect(count("/v1/buckets")).toBe(23);
    await client.lock();
    expect(client.st).toBeUndefined();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(count("/v1/config")).toBe(5);
    expect(count("/v1/buckets")).toBe(23);
  });

  it("loadConfig keeps the answer and sets online; a failure keeps the previous answer", async () => {
    // The script reads this at each request, so flipping it takes the relay down without a new
    // client.
    let up = true;
    const config = {
      tokenPublicKey: "00",
      network: "testnet-10",
      feedback: true,
      msgFee: 1,
      creditsPerMonth: 1,
      plusPrice: 1,
    };
    const { net } = scriptedNet(() => (up ? { json: config } : { status: 503, json: {} }));
    const client = testClient({ net });
    let emitted = 0;
    client.subscribe(() => emitted++);
    await client.loadConfig();
    expect(client.config).toEqual(config);
    expect(client.status.online).toBe(true);
    expect(client.testnet).toBe(true);
    up = false;
    // A failed load resolves like a good one; the failure shows in status.online alone.
    await client.loadConfig();
    expect(client.config).toEqual(config);
    expect(client.status.online).toBe(false);
    // Subscribers are told once per load, also when it failed, as the online status changed.
    expect(emitted).toBe(2);
  });
});
