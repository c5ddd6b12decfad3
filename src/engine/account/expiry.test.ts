/*
 * Checks what expiry removes and exactly when, both by calling the rules directly and by running a
 * maintenance pass under a clock the test sets. Times count from `t0`, and the limits are tried 1
 * ms apart, because an item whose age equals its limit is already gone. A pass may replace the
 * lists in the state, so results are read from `st` again after it. The last test goes through the
 * receiving code as well, to show that retries do not make a waiting message younger.
 */
import { describe, expect, it } from "vitest";
import { dmWith } from "../../../test/engine-support.ts";
import { maintainedClient } from "../../../test/maintenance-fixture.ts";
import { manualClock, peer, t0, unlockedClient } from "../../../test/messaging-fixture.ts";
import { utf8 } from "../../protocol/bytes.ts";
import { groupMessage } from "../../protocol/group-message.ts";
import { makeGroupState } from "../../protocol/group-state.ts";
import type { Identity } from "../../protocol/identity.ts";
import type { ConversationSettings } from "../../protocol/payloads.ts";
import type { Conversation, Message, ReadonlySession } from "../core/state.ts";
import { receiveGroupMessage, receiveGroupState } from "../inbound/groups-incoming.ts";
import { expireState } from "../maintenance.ts";
import {
  boundPending,
  expireMessages,
  livePending,
  liveReadonly,
  pendingGroupKeepMs,
  pendingMax,
  pendingPerSender,
} from "./expiry.ts";

/**
 * In milliseconds, 30 times 3,600,000. The settings passed to `expireMessages` give the same span
 * in seconds, as 108,000.
 */
const thirtyHours = 108_000_000;
const ann = peer(0x61, "ann");
/**
 * Serves as the statement of either side. Tests write it straight into the conversation, so the
 * epoch comparison made for received settings does not come into play.
 */
const off: ConversationSettings = {
  version: 2,
  epoch: 1,
  groupId: null,
  timerOff: true,
  screenshotProtection: false,
};

/**
 * By default a message comes from the peer and is no note, so it counts towards unread. `extra` is
 * spread last and can override any of that.
 */
const msg = (id: string, arrived: number, extra: Partial<Message> = {}): Message => ({
  id,
  from: ann.owner,
  text: id,
  t: arrived,
  arrived,
  ...extra,
});

function convo(msgs: Message[], unread = 0): Conversation {
  return {
    id: `d:${ann.owner}`,
    kind: "dm",
    peer: ann.owner,
    title: "@ann",
    msgs,
    unread,
    theirPrefs: {},
    updated: t0,
  };
}

describe("the disappearing timer at a maintenance pass", () => {
  // The age is measured from arrival, and the message stays only while it is below 30 hours.
  it.each([
    ["1 ms before 30 hours", thirtyHours - 1, true],
    ["exactly 30 hours", thirtyHours, false],
    ["after 30 hours", thirtyHours + 15_000, false],
    ["just arrived", 0, true],
  ])("a message %s old is kept: %s", async (_, age, kept) => {
    const { client, st, clock, pass } = await maintainedClient();
    dmWith(client, ann.owner).msgs.push(msg("a", t0));
    clock.set(t0 + age);
    await pass();
    expect(st.convos[`d:${ann.owner}`].msgs.map((m) => m.id)).toEqual(kept ? ["a"] : []);
  });

  // Being unsent does not protect a text: all three that arrived at `t0` go. The fourth came 1 ms
  // later and is that much short of the limit, so it stays.
  it("takes own texts, notes and unsent texts the same way", async () => {
    const { client, st, clock, pass } = await maintainedClient();
    const c = dmWith(client, ann.owner);
    c.msgs.push(
      msg("mine", t0, { from: "me", state: "sent" }),
      msg("note", t0, { note: true }),
      msg("unsent", t0, { from: "me", state: "sending" }),
      msg("young", t0 + 1),
    );
    clock.set(t0 + thirtyHours);
    await pass();
    expect(st.convos[c.id].msgs.map((m) => m.id)).toEqual(["young"]);
  });

  // A week is far past 30 hours, so the message survives only if the timer is really off. That
  // takes a statement from both sides; a side that has said nothing counts as wanting the timer.
  it.each([
    ["both turned it off", true, true, 1],
    ["only I turned it off", true, false, 0],
    ["only the peer turned it off", false, true, 0],
  ])("when %s, a week-old message stays: %s %s → %i", async (_, mine, theirs, left) => {
    const { client, st, clock, pass } = await maintainedClient();
    const c = dmWith(client, ann.owner);
    c.msgs.push(msg("old", t0));
    if (mine) c.myPrefs = off;
    if (theirs) c.theirPrefs[ann.owner] = off;
    clock.set(t0 + 7 * 86_400_000);
    await pass();
    expect(st.convos[c.id].msgs).toHaveLength(left);
  });

  // The old message goes and two entries stay, but a note is not something to read. The count
  // becomes the smaller of 2 and 1.
  it("leaves no unread count for messages that are gone", () => {
    const c = convo([msg("old", t0), msg("new", t0 + 10), msg("note", t0 + 10, { note: true })], 2);
    expireMessages(c, { timerSeconds: 108_000, screenshotProtection: false }, t0 + thirtyHours);
    expect(c.msgs.map((m) => m.id)).toEqual(["new", "note"]);
    expect(c.unread).toBe(1);
  });

  // Zero seconds means the timer is off. With nothing removed the function returns early, so the
  // count stays 3 even though the list holds one message; taking the minimum here would have
  // changed it to 1.
  it("leaves the unread count alone when nothing disappears", () => {
    const c = convo([msg("a", t0)], 3);
    expireMessages(c, { timerSeconds: 0, screenshotProtection: false }, t0 + 10 * thirtyHours);
    expect(c.unread).toBe(3);
  });
});

describe("read-only sessions", () => {
  // The cast stands in for a full session, since the filter reads nothing but `until`.
  const entry = (until?: number) => ({ fcTag: new Uint8Array(16), until }) as ReadonlySession;

  it.each([
    ["until is 1 ms later than now", 1, true],
    ["until equals now", 0, false],
    ["until has passed", -1, false],
  ])("one whose %s is kept: %s", (_, offset, kept) => {
    const live = liveReadonly({ [ann.owner]: [entry(t0 + offset)] }, t0);
    expect(live[ann.owner]?.length ?? 0).toBe(kept ? 1 : 0);
  });

  // A missing `until` is read as 0 and so has always passed. Peer `y` must vanish as a key too,
  // not remain with an empty list.
  it("drops one without until, and a peer whose list is left empty", () => {
    const a = entry(t0 + 1);
    expect(liveReadonly({ x: [entry(undefined), a], y: [entry(undefined)] }, t0)).toEqual({
      x: [a],
    });
  });

  // The deadline is set by hand to 604,800,000 ms, or 7 days, after `t0`. One millisecond earlier
  // the session survives a pass; at the deadline it goes and takes the peer's key with it.
  it("are dropped by the pass 7 days after they were replaced", async () => {
    const { st, clock, pass } = await maintainedClient();
    st.readonly[ann.owner] = [entry(t0 + 604_800_000)];
    clock.set(t0 + 604_800_000 - 1);
    await pass();
    expect(st.readonly[ann.owner]).toHaveLength(1);
    clock.set(t0 + 604_800_000);
    await pass();
    expect(st.readonly).toEqual({});
  });
});

describe("pending group messages", () => {
  it.each([
    [pendingGroupKeepMs - 1, true],
    [pendingGroupKeepMs, false],
  ])("stored %i ms ago is kept: %s", (age, kept) => {
    const pending = [{ from: ann.owner, content: new Uint8Array(1), at: t0 }];
    expect(livePending(pending, t0 + age)).toHaveLength(kept ? 1 : 0);
  });

  // At this moment the first message is exactly as old as the limit and the second is 1 ms
  // younger, so only the second is left.
  it("are cut by the pass", async () => {
    const { st, clock, pass } = await maintainedClient();
    st.pendingGroup = [
      { from: ann.owner, content: new Uint8Array(1), at: t0 },
      { from: ann.owner, content: new Uint8Array(2), at: t0 + 1 },
    ];
    clock.set(t0 + pendingGroupKeepMs);
    await pass();
    expect(st.pendingGroup.map((p) => p.at)).toEqual([t0 + 1]);
  });
});

describe("waiting group messages", () => {
  // Sender and time are equal within a flood, so the content byte `n` is what tells its messages
  // apart.
  const waiting = (from: string, at: number, n = 0) => ({
    from,
    content: new Uint8Array([n]),
    at,
  });

  // Half open: `range(5, 8)` gives 5, 6 and 7.
  const range = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => from + i);

  // The numbers are positions in the combined list. With 32 per sender, a flood of 37 loses
  // positions 0 to 4. Behind three messages from `b` the same flood fills 3 to 39 and loses 3 to
  // 7. Ten senders with 20 each stay under their own bound, so the bound of 128 for all applies
  // and positions 72 to 199 remain.
  it.each<[string, [string, number][], number[]]>([
    [
      "a flood from one sender keeps only its newest",
      [["a", pendingPerSender + 5]],
      range(5, pendingPerSender + 5),
    ],
    [
      "another sender's few stay while one floods",
      [
        ["b", 3],
        ["a", pendingPerSender + 5],
      ],
      [0, 1, 2, ...range(8, pendingPerSender + 8)],
    ],
    [
      "many senders together keep the newest overall",
      Array.from({ length: 10 }, (_, i): [string, number] => [`s${i}`, 20]),
      range(200 - pendingMax, 200),
    ],
  ])("%s, the oldest going first", (_, senders, keptAt) => {
    // All messages share one time, so age is decided by position alone.
    const list = senders.flatMap(([from, count]) =>
      Array.from({ length: count }, (_, i) => waiting(from, t0, i)),
    );
    expect(boundPending(list)).toEqual(keptAt.map((i) => list[i]));
  });

  it("keep their first arrival through every retry, so they still expire, and stay bounded", async () => {
    const { client, st, clock } = await unlockedClient(undefined, manualClock());
    const me = client.id as Identity;
    const admin = peer(0x62, "adm");
    const members = [
      { ownerPub: admin.identity.ownerPub, idXPub: admin.identity.idXPub, name: "adm" },
      { ownerPub: me.ownerPub, idXPub: me.idXPub, name: "me" },
    ];
    // No state for this group ever arrives, so its messages can only wait, expire or be pushed
    // out. The states sent in the loop belong to another group, filled with 1.
    const unknownGroup = new Uint8Array(16).fill(9);
    const junk = (n: number) =>
      groupMessage(unknownGroup, 1, new Uint8Array(16).fill(n), utf8("x"));
    await client.run((ctx) => receiveGroupMessage(ctx, ann.owner, junk(0)));
    // States of another group keep arriving, and each one retries the waiting message.
    for (let epoch = 1; epoch <= 8; epoch++) {
      clock.advance(86_400_000);
      const state = makeGroupState(admin.identity, new Uint8Array(16).fill(1), epoch, members);
      await client.run((ctx) => receiveGroupState(ctx, admin.owner, state));
      // The time must still be `t0` after a retry. If a retry stored the current time instead, the
      // message would never reach seven days while states keep coming. On day 7 it does, and the
      // pass drops it; round 8 shows that it does not come back.
      if (epoch < 7) expect(st.pendingGroup.map((p) => p.at)).toEqual([t0]);
      await client.run((ctx) => expireState(ctx));
    }
    expect(st.pendingGroup).toEqual([]);

    for (let n = 0; n < 500; n++) {
      await client.run((ctx) => receiveGroupMessage(ctx, ann.owner, junk(n % 256)));
    }
    // The list was empty before these 500 messages from one sender, so what remains is exactly the
    // bound for one sender.
    expect(st.pendingGroup).toHaveLength(pendingPerSender);
  });
});
