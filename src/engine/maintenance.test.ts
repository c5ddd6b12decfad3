/*
 * Checks the maintenance pass against scripted servers: a case writes the account's state, answers
 * requests by path, runs a pass and compares the state or the requests recorded in `seen`. Writing
 * the state directly makes an item due or expired without playing out its past. The first group
 * pins the order of steps, the inactive case and the expiry work that needs no server. The next
 * two pin the tip and the hourly registry reads, and the last leaves the pass to the client's own
 * timer under fake time.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  dmWith,
  type Exchange,
  freshPhrase,
  scriptedNet,
  testClient,
  writable,
} from "../../test/engine-support.ts";
import {
  dayMs,
  healthyService,
  hourMs,
  maintainedClient,
  over,
  unreachable,
} from "../../test/maintenance-fixture.ts";
import { peer, sessionWith, t0 } from "../../test/messaging-fixture.ts";
import { registryBucket } from "../protocol/packet.ts";
import type { Contact } from "./core/state.ts";

const ann = peer(0xb1, "ann");
const config = {
  tokenPublicKey: "00",
  network: "testnet-10",
  feedback: false,
  msgFee: 1,
  creditsPerMonth: 1,
  plusPrice: 1,
};

const contact = (checked: number, name = "ann"): Contact => ({
  owner: ann.owner,
  name,
  idXPub: ann.identity.idXPub,
  bundle: null,
  expiry: 0,
  checked,
});

/** The registry holds `name` for `owner` with the expiry. */
const registry = (name: string, owner: string, expiry: number) => (e: Exchange) =>
  e.path === `/v1/registry/bucket/${registryBucket(name)}`
    ? { json: { entries: [{ name, owner, expiry }] } }
    : undefined;

describe("the pass", () => {
  it("runs its steps in order, each after the one before", async () => {
    const { client, st, clock, pass, seen } = await maintainedClient(
      over((e) => (e.path === "/v1/config" ? { json: config } : undefined)),
    );
    // Neither name counts as recently checked: this one has no `checked` and the contact's is 0,
    // so both are read in the same pass.
    st.names = [{ name: "me", expiry: 0 }];
    st.contacts[ann.owner] = contact(0);
    // The session gives the push watch its tags; with nothing to watch, `pushTick` would return
    // before calling the hook.
    sessionWith(client, ann);
    // The hand-over is recorded among the requests, where it happened.
    client.onWatch = async () => {
      seen.push({ method: "HOOK", path: "onWatch", body: undefined });
      return true;
    };
    st.push = { on: true, token: "tok" };
    // Eight days on, the prekey change, the bundle upload and the cover packet all fall due in one
    // pass.
    clock.set(t0 + 8 * dayMs);
    await pass();
    expect(seen.map((e) => e.path)).toEqual([
      "/v1/config",
      "/v1/tip",
      `/v1/registry/bucket/${registryBucket("me")}`,
      `/v1/registry/bucket/${registryBucket("ann")}`,
      "/v1/bundle",
      "/v1/pow/cover",
      "/v1/cover",
      // The name announcement's own look-up of a contact without a bundle.
      `/v1/registry/bucket/${registryBucket("ann")}`,
      "onWatch",
      // The pool's figures; this service has no pool, so its work stops there.
      "/v1/pool",
    ]);
    expect(st).toMatchObject({ tipDaa: 4242, spkId: 2, bundleAt: t0 + 8 * dayMs });
    expect(st.cover.sentToday).toBe(1);
    // The name announcement was sealed; it waits in the outbox, as this account has no tokens.
    expect(st.announced).toEqual({ [ann.owner]: "me" });
    expect(st.outbox.length).toBeGreaterThan(0);
  });

  it("does nothing while no name is in use", async () => {
    const { st, pass, seen } = await maintainedClient();
    // The pass returns at its first check, before it would even ask for the configuration.
    st.name = null;
    await pass();
    expect(seen).toEqual([]);
  });

  it("with the relay and indexers unreachable still expires messages, sessions and prekeys", async () => {
    const { client, st, clock, pass } = await maintainedClient(unreachable);
    const c = dmWith(client, ann.owner);
    c.msgs.push({ id: "a", from: ann.owner, text: "a", t: t0, arrived: t0 });
    st.readonly[ann.owner] = [{ ...sessionEntry(client), until: t0 + 1 }];
    st.oldSpks = [{ id: 0, until: t0 + 1 }];
    st.seenFC.set("aa", 0);
    st.tipDaa = 7;
    clock.set(t0 + 8 * dayMs);
    await pass();
    expect(c.msgs).toEqual([]);
    expect(st.readonly).toEqual({});
    expect(st.spkId).toBe(2);
    // The prekey with id 0 ran out at t0 + 1 and is gone. The one replaced in this pass stays for
    // 7 more days: 8 + 7 gives t0 + 15 days.
    expect(st.oldSpks).toEqual([{ id: 1, until: t0 + 15 * dayMs }]);
    expect(st.seenFC.size).toBe(0);
    // A failed read keeps the last known tip.
    expect(st.tipDaa).toBe(7);
    expect(st.cover.next).toBeGreaterThan(t0 + 8 * dayMs);
  });
});

/**
 * Makes a session through the fixture, then takes it out of the current ones, so that the caller
 * can store it as a read-only session alone.
 */
function sessionEntry(client: Parameters<typeof sessionWith>[0]) {
  sessionWith(client, ann);
  const st = writable(client);
  const entry = st.sessions[ann.owner];
  delete st.sessions[ann.owner];
  return entry;
}

describe("the tip", () => {
  it.each([
    ["an answer", { json: { daa: 99 } }, 99],
    ["a failure", { status: 500 }, 5],
    ["an answer without a number", { json: { daa: "lots" } }, 5],
  ])("after %s is %i", async (_, answer, tip) => {
    const { st, pass } = await maintainedClient(
      over((e) => (e.path === "/v1/tip" ? answer : undefined)),
    );
    // Starts at a value no answer gives, so a kept tip can be told from a stored one.
    st.tipDaa = 5;
    await pass();
    expect(st.tipDaa).toBe(tip);
  });
});

describe("registry checks", () => {
  // The hour is inclusive: an age of exactly one hour is due, one millisecond less is not.
  it.each([
    ["never checked", undefined, true],
    ["checked 1 hour less 1 ms ago", t0 - hourMs + 1, false],
    ["checked exactly 1 hour ago", t0 - hourMs, true],
  ])("an own name %s is read again: %s", async (_, checked, read) => {
    let me = "";
    // The owner's key is known only once the client exists, so `registry` is called anew for each
    // request and picks up the value assigned below.
    const { client, st, pass } = await maintainedClient(over((e) => registry("me", me, 777)(e)));
    me = client.ownerHex;
    st.names = [{ name: "me", expiry: 1, checked }];
    await pass();
    expect(st.names[0]).toEqual(
      read ? { name: "me", expiry: 777, checked: t0 } : { name: "me", expiry: 1, checked },
    );
  });

  it("counts an own name the registry lists under someone else as no paid name of ours", async () => {
    const { client, st, pass } = await maintainedClient(
      over(registry("me", "ab".repeat(32), 99_000_000)),
    );
    st.names = [{ name: "me", expiry: 777 }];
    // The listed expiry of 99,000,000 lies beyond this tip, so the name would count as paid if its
    // owner were not compared. It is stored with expiry 0 instead.
    st.tipDaa = 90_000_000;
    await pass();
    expect(st.names[0]).toEqual({ name: "me", expiry: 0, checked: t0 });
    expect(client.myPlus).toBe(false);
  });

  it.each([
    ["ours first", true],
    ["the lapsed owner's first", false],
  ])(
    "reads our expiry when the bucket also holds a lapsed owner's record (%s)",
    async (_, oursFirst) => {
      let me = "";
      const { client, st, pass } = await maintainedClient(
        over((e) => {
          // Both records carry the same name, so a search by name alone would depend on their
          // order; the owner has to match too.
          if (e.path !== `/v1/registry/bucket/${registryBucket("me")}`) return undefined;
          const ours = { name: "me", owner: me, expiry: 99_000_000 };
          const theirs = { name: "me", owner: "ab".repeat(32), expiry: 1_000 };
          return { json: { entries: oursFirst ? [ours, theirs] : [theirs, ours] } };
        }),
      );
      me = client.ownerHex;
      st.names = [{ name: "me", expiry: 0 }];
      await pass();
      expect(st.names[0]).toEqual({ name: "me", expiry: 99_000_000, checked: t0 });
    },
  );

  it("keeps an own name the registry does not list, and marks it checked", async () => {
    const { st, pass } = await maintainedClient();
    st.names = [{ name: "me", expiry: 1 }];
    await pass();
    // A name missing from the bucket keeps its expiry of 1, unlike one listed under another owner,
    // which drops to 0.
    expect(st.names[0]).toEqual({ name: "me", expiry: 1, checked: t0 });
  });

  it.each([
    ["listed under the contact's owner", ann.owner, 555],
    ["listed under someone else", "ff".repeat(32), 0],
  ])("a contact's name %s takes the expiry %i and is marked checked", async (_, owner, expiry) => {
    const { st, pass } = await maintainedClient(over(registry("ann", owner, 555)));
    st.contacts[ann.owner] = contact(t0 - hourMs);
    await pass();
    // The contact starts with expiry 0, so for the other owner it is `checked` that shows the read
    // took place.
    expect(st.contacts[ann.owner]).toMatchObject({ expiry, checked: t0 });
  });

  it("skips a contact checked within the hour and one without a name", async () => {
    const { st, pass, seen } = await maintainedClient(over(registry("ann", ann.owner, 555)));
    st.contacts[ann.owner] = contact(t0 - hourMs + 1);
    // Its `checked` of 0 makes it long overdue, so only the empty name can be the reason it is
    // skipped.
    st.contacts.x = { ...contact(0, ""), owner: "x" };
    await pass();
    expect(seen.filter((e) => e.path.startsWith("/v1/registry/"))).toEqual([]);
  });

  it("leaves an item unchanged when its read fails", async () => {
    const { st, pass } = await maintainedClient(
      over((e) => (e.path.startsWith("/v1/registry/") ? { status: 503 } : undefined)),
    );
    st.names = [{ name: "me", expiry: 3 }];
    st.contacts[ann.owner] = contact(0);
    await pass();
    // No `checked` is written after a failure, so the name stays due and the next pass can try
    // again.
    expect(st.names[0]).toEqual({ name: "me", expiry: 3 });
    expect(st.contacts[ann.owner]).toEqual(contact(0));
  });
});

describe("the pass on its timer", () => {
  afterEach(() => {
    // Runs even when the test fails, so fake time does not leak into later tests.
    vi.useRealTimers();
  });

  it("sends the first cover packet at the first pass 10 minutes after creation", async () => {
    // Time is faked before the client is made, so that its creation and its timers count from t0.
    vi.useFakeTimers({ now: t0 });
    const { net, seen } = scriptedNet(healthyService);
    const client = testClient({ net, solvePow: async () => "00" });
    await client.create(freshPhrase(), "1");
    const st = writable(client);
    // A pass does nothing without a name in use, so one is set before the timers start.
    st.name = "me";
    const covers = () => seen.filter((e) => e.path === "/v1/cover").length;
    client.start();
    // Passes come every 15,000 ms, so the 40th falls exactly on 600,000 ms. One millisecond
    // earlier the latest was the 39th, at 585,000 ms, when the cover packet was not yet due.
    await vi.advanceTimersByTimeAsync(600_000 - 1);
    expect(covers()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(covers()).toBe(1);
    // Locking cancels the timers and waits for queued work, so nothing is left running when real
    // time returns.
    await client.lock();
  });
});
