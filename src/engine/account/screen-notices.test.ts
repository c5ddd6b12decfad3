/*
 * Drives the screen-notice code from both ends: a capture on this device, reported through the
 * client's screenEvent, and a notice from someone else, handed to receiveNotice inside a task.
 * Setup comes first in the capture cases: an unlocked client, a session with a peer whose first
 * packet is thrown away, then preferences that switch protection on. The checks then read three
 * places that must agree: the notes in the conversation, the sends the scripted network saw, and
 * what is left in the outbox. Quiet time is kept per client, so a new client in each case starts
 * with none running.
 */
import { describe, expect, it } from "vitest";
import type { Script } from "../../../test/engine-support.ts";
import { dmWith, writable } from "../../../test/engine-support.ts";
import { knowPeer, peer, unlockedClient } from "../../../test/messaging-fixture.ts";
import {
  ann,
  bob,
  groupId,
  groupOfThree,
  prefs,
  sendOk,
  sends,
  tokens,
} from "../../../test/settings-fixture.ts";
import { utf8 } from "../../protocol/bytes.ts";
import { kindText } from "../../protocol/constants.ts";
import { encodeNotice } from "../../protocol/payloads.ts";
import type { MessengerClient } from "../client.ts";
import type { Conversation } from "../core/state.ts";
import { sendDm } from "../outbound/outgoing.ts";
import { everyoneTold, notEveryoneTold, receiveNotice } from "./screen-notices.ts";

const told = (sentence: string) => `${sentence} ${everyoneTold}`;
const notTold = (sentence: string) => `${sentence} ${notEveryoneTold}`;
const screenshot = "Screenshot detected on this device.";
const recording = "Screen recording detected on this device.";
const possible = "Possible screenshot detected on this device.";

/** A session with a sending chain to the peer, its first contact already gone. */
async function sessionWith(client: MessengerClient, p: typeof ann): Promise<void> {
  knowPeer(client, p);
  await client.run((ctx) => sendDm(ctx, p.owner, kindText, utf8("hi")));
  const st = writable(client);
  // A notice in a direct chat is sealed only when this chain exists. Without it the cases below
  // would take the "not everyone" path, so the setup stops loudly here.
  if (!st?.sessions[p.owner]?.s.cks) throw new Error("no sending chain");
  // Left in place, the "hi" would go out with the first notice, since the flush sends what is
  // waiting, and the counts of sends below would be off.
  st.outbox = [];
}

async function protectedChat(script: Script = sendOk) {
  const setup = await unlockedClient(script);
  setup.st.tokens = tokens(10);
  await sessionWith(setup.client, ann);
  const c = setup.st.convos[`d:${ann.owner}`];
  c.myPrefs = prefs(1, false, true);
  return { ...setup, c };
}

const notes = (c: Conversation) => c.msgs.filter((m) => m.note).map((m) => m.text);

// The third argument of prefs is the protection switch these cases turn on and off; the first
// differs between calls without affecting the notice.
describe("screenEvent", () => {
  it("does nothing without protection or without the conversation", async () => {
    const { client, c, seen } = await protectedChat();
    c.myPrefs = prefs(2, false, false);
    await client.screenEvent(c.id, 1);
    await client.screenEvent("d:00", 1);
    expect(c.msgs).toEqual([]);
    expect(sends(seen)).toEqual([]);
    // Ignored events leave no quiet time behind: the first protected event still gives its notice.
    c.myPrefs = prefs(3, false, true);
    await client.screenEvent(c.id, 1);
    expect(c.msgs).toHaveLength(1);
  });

  it("takes the peer's wish for protection as well as the user's", async () => {
    const { client, c, seen } = await protectedChat();
    // With no preferences of the user's own, the peer's entry in theirPrefs is the sole source of
    // protection here.
    c.myPrefs = undefined;
    c.theirPrefs[ann.owner] = prefs(1, false, true);
    await client.screenEvent(c.id, 1);
    expect(notes(c)).toEqual([told(screenshot)]);
    expect(sends(seen)).toHaveLength(1);
  });

  // Event 2 has no sentence of its own in the table of sentences; it gets the "possible" wording
  // as the fallback, as any other unlisted number would.
  it.each([
    [1, screenshot],
    [2, possible],
    [3, recording],
  ])("event %i tells the peer and leaves an uncounted note from me", async (event, sentence) => {
    const { client, c, st, seen } = await protectedChat();
    await client.screenEvent(c.id, event);
    expect(c.msgs).toEqual([
      expect.objectContaining({ from: "me", note: true, text: told(sentence) }),
    ]);
    // The note's id is made on this device from 8 random bytes, written as 16 hex digits.
    expect(c.msgs[0].id).toMatch(/^[0-9a-f]{16}$/);
    expect(c.unread).toBe(0);
    expect(sends(seen)).toHaveLength(1);
    // An accepted send leaves the outbox, so an empty one shows that the notice went out and was
    // not just sealed.
    expect(st.outbox).toEqual([]);
  });

  // Each pair is milliseconds after the start, then the event. The quiet time runs from the last
  // notice given, per conversation and event: at 29 999 ms the difference is below 30 000 and the
  // event is dropped, at exactly 30 000 it counts again. The recording at 5 s has its own key, so
  // it gives a note and leaves the screenshot's quiet time running.
  it.each<[string, [number, number][], string[]]>([
    [
      "two screenshots 10 s apart",
      [
        [0, 1],
        [10_000, 1],
      ],
      [screenshot],
    ],
    [
      "a recording in between",
      [
        [0, 1],
        [5_000, 3],
        [10_000, 1],
      ],
      [screenshot, recording],
    ],
    [
      "a screenshot 29 999 ms later",
      [
        [0, 1],
        [29_999, 1],
      ],
      [screenshot],
    ],
    [
      "a screenshot 30 s later",
      [
        [0, 1],
        [30_000, 1],
      ],
      [screenshot, screenshot],
    ],
  ])("%s", async (_, events, expected) => {
    const { client, c, clock, seen } = await protectedChat();
    const start = clock.now();
    for (const [at, event] of events) {
      clock.set(start + at);
      await client.screenEvent(c.id, event);
    }
    expect(notes(c)).toEqual(expected.map(told));
    expect(sends(seen)).toHaveLength(expected.length);
  });

  it("counts a burst once even before the queue has run", async () => {
    const { client, c, seen } = await protectedChat();
    // map makes the three calls before anything is awaited. The first records its time before it
    // queues its task, so the other two find that entry and resolve at once.
    await Promise.all([1, 1, 1].map((event) => client.screenEvent(c.id, event)));
    expect(notes(c)).toEqual([told(screenshot)]);
    expect(sends(seen)).toHaveLength(1);
  });

  it("says not everyone was told when the peer has no session yet", async () => {
    const { client, st, seen } = await unlockedClient(sendOk);
    // This gives a contact and a conversation but no session, so sealing stops before sendDm,
    // which would otherwise open a first contact.
    const c = knowPeer(client, bob);
    c.myPrefs = prefs(1, false, true);
    await client.screenEvent(c.id, 1);
    expect(notes(c)).toEqual([notTold(screenshot)]);
    expect(st.sessions[bob.owner]).toBeUndefined();
    expect(sends(seen)).toEqual([]);
  });

  it("says not everyone was told when the packet cannot go out, and keeps it waiting", async () => {
    const refuse: Script = (e) =>
      e.path === "/v1/send" ? { status: 503, json: { error: "busy" } } : undefined;
    const { client, c, st } = await protectedChat(refuse);
    // Sealing succeeds here and the flush fails. That turns the note's ending to "not everyone",
    // while the caller still sees a plain resolve.
    await expect(client.screenEvent(c.id, 3)).resolves.toBeUndefined();
    expect(notes(c)).toEqual([notTold(recording)]);
    expect(st.outbox).toHaveLength(1);
  });

  it("in a group where one member has no session tells the others and says so", async () => {
    const { client, st, seen } = await unlockedClient(sendOk);
    st.tokens = tokens(10);
    await sessionWith(client, ann);
    const c = groupOfThree(client);
    c.theirPrefs[ann.owner] = prefs(1, false, true, groupId);
    await client.screenEvent(c.id, 1);
    expect(notes(c)).toEqual([notTold(screenshot)]);
    // One member without a session makes the overall answer false but does not end the loop:
    // sealing for a member is awaited before its result is folded in, so ann is reached whatever
    // the order of members.
    expect(sends(seen)).toHaveLength(1);
    // No first contact is made for a notice.
    expect(st.sessions[bob.owner]).toBeUndefined();
  });

  it("in a group where everyone has a session tells everyone", async () => {
    const { client, st, seen } = await unlockedClient(sendOk);
    st.tokens = tokens(10);
    await sessionWith(client, ann);
    await sessionWith(client, bob);
    const before = sends(seen).length;
    const c = groupOfThree(client);
    c.myPrefs = prefs(1, false, true, groupId);
    await client.screenEvent(c.id, 2);
    expect(notes(c)).toEqual([told(possible)]);
    expect(sends(seen).length - before).toBe(2);
  });

  it("in a group carries a due KEM offer before the notice", async () => {
    const { client, st, seen } = await unlockedClient(sendOk);
    st.tokens = tokens(10);
    await sessionWith(client, ann);
    await sessionWith(client, bob);
    // This count makes an offer due for ann, while bob's session is left alone and stays without
    // one.
    st.sessions[ann.owner].s.pqMsgs = 50;
    const before = sends(seen).length;
    const c = groupOfThree(client);
    c.myPrefs = prefs(1, false, true, groupId);
    await client.screenEvent(c.id, 1);
    expect(notes(c)).toEqual([told(screenshot)]);
    expect(st.sessions[ann.owner].s.pqOffer?.epoch).toBe(1);
    expect(st.sessions[bob.owner].s.pqOffer).toBeNull();
    // Three packets: ann's offer, ann's notice and bob's notice.
    expect(sends(seen).length - before).toBe(3);
  });

  it("does nothing while locked", async () => {
    const { client, c, seen } = await protectedChat();
    // Locking drops the state, so screenEvent finds no conversation and returns before it queues
    // anything.
    await client.lock();
    await expect(client.screenEvent(c.id, 1)).resolves.toBeUndefined();
    expect(sends(seen)).toEqual([]);
  });
});

describe("receiving a notice", () => {
  // The sender's time is a fixed 1 because the receiver dates the note by its own clock.
  const direct = (event: number) => encodeNotice({ groupId: null, event, time: 1 });
  const inGroup = (event: number, id = groupId) => encodeNotice({ groupId: id, event, time: 1 });

  it.each([
    [1, "Screenshot detected: @ann took a screenshot."],
    [2, "Possible screenshot detected on @ann's device."],
    [3, "Screen recording detected on @ann's device."],
  ])("event %i leaves a note in the direct chat", async (event, text) => {
    const { client } = await unlockedClient();
    const c = knowPeer(client, ann);
    await client.run((ctx) => receiveNotice(ctx, ann.owner, direct(event)));
    expect(c.msgs).toEqual([expect.objectContaining({ from: ann.owner, text, note: true })]);
    // The receiving side pushes without switching counting off; the note flag alone keeps unread
    // at 0.
    expect(c.unread).toBe(0);
  });

  it("names a sender without contact as @?", async () => {
    const { client } = await unlockedClient();
    const stranger = peer(0x44, "x");
    // The conversation exists but no contact is stored, which is what separates the missing name
    // from a missing chat.
    const c = dmWith(client, stranger.owner);
    await client.run((ctx) => receiveNotice(ctx, stranger.owner, direct(1)));
    expect(notes(c)).toEqual(["Screenshot detected: @? took a screenshot."]);
  });

  it("ignores a direct notice without a conversation and one that does not decode", async () => {
    const { client, st } = await unlockedClient();
    const c = knowPeer(client, ann);
    await client.run((ctx) => {
      receiveNotice(ctx, bob.owner, direct(1));
      // Ann does have a conversation, so only the failed decoding can keep a note out of it.
      receiveNotice(ctx, ann.owner, new Uint8Array([1, 0, 4, 0, 0, 0, 1]));
    });
    // Bob's notice must not create a chat: a direct notice looks its conversation up and gives up
    // when there is none.
    expect(Object.keys(st.convos)).toEqual([c.id]);
    expect(c.msgs).toEqual([]);
  });

  it("takes a group notice only from a current member of a known group", async () => {
    const { client } = await unlockedClient();
    const c = groupOfThree(client);
    knowPeer(client, bob);
    const eve = peer(0x33, "eve");
    // Only the first passes: eve is not a member, and the third names a group not known here.
    // Using event 3 for the valid one makes its text differ from what the other two would leave.
    await client.run((ctx) => {
      receiveNotice(ctx, bob.owner, inGroup(3));
      receiveNotice(ctx, eve.owner, inGroup(1));
      receiveNotice(ctx, bob.owner, inGroup(1, new Uint8Array(16).fill(1)));
    });
    expect(notes(c)).toEqual(["Screen recording detected on @bob's device."]);
  });
});
