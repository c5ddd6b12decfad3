/*
 * Pins down how the settings of a conversation's members combine, and how one member's change
 * travels to the others. A test unlocks a client, usually puts a conversation into its state, and
 * then either changes the user's own record or feeds in a peer's encoded one through
 * `receiveSettings`. Records are kept per member, in `myPrefs` and `theirPrefs`, and `settingsOf`
 * works out the setting in force from them on demand. The timer stops only when all current
 * members want it off, while one member is enough to turn screenshot protection on. Epochs decide
 * which record of a member counts.
 */
import { describe, expect, it } from "vitest";
import { dmWith } from "../../../test/engine-support.ts";
import { knowPeer, peer, sessionWith, unlockedClient } from "../../../test/messaging-fixture.ts";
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
import type { ConversationSettings } from "../../protocol/payloads.ts";
import { encodeSettings } from "../../protocol/payloads.ts";
import { noKeysMessage } from "../outbound/outgoing.ts";
import { receiveSettings, timerOffNote } from "./conversation-settings.ts";

/**
 * Undefined means this member has never sent a record, which counts as timer on and no protection
 * wanted.
 */
type Side = ConversationSettings | undefined;

describe("settingsOf a direct chat", () => {
  // Columns: the user's record, the peer's record, then the expected timer and protection. 108000
  // seconds are the 30 hours (30 × 3600) that the chat notes speak of, and 0 means messages do not
  // expire by timer. Epochs of different members are never compared: 2 and 1 still agree on off.
  it.each<[string, Side, Side, number, boolean]>([
    ["nobody said anything", undefined, undefined, 108000, false],
    ["only the user turned the timer off", prefs(1, true), undefined, 108000, false],
    ["only the peer turned the timer off", undefined, prefs(1, true), 108000, false],
    ["both turned the timer off", prefs(2, true), prefs(1, true), 0, false],
    ["the user turned it back on", prefs(3, false), prefs(1, true), 108000, false],
    ["the user wants protection", prefs(1, false, true), undefined, 108000, true],
    ["the peer wants protection", undefined, prefs(1, false, true), 108000, true],
    ["nobody wants protection any more", prefs(2, false), prefs(2, false), 108000, false],
  ])("%s", async (_, mine, theirs, timerSeconds, screenshotProtection) => {
    const { client } = await unlockedClient();
    const c = knowPeer(client, ann);
    c.myPrefs = mine;
    // Without a record the key stays absent, as it is before a peer has said anything.
    if (theirs) c.theirPrefs[ann.owner] = theirs;
    expect(client.membersOf(c)).toEqual([client.ownerHex, ann.owner]);
    expect(client.settingsOf(c)).toEqual({ timerSeconds, screenshotProtection });
  });
});

describe("settingsOf a group", () => {
  // In the first row bob's missing record alone holds the timer at 108000, so silence never counts
  // as agreement.
  it.each<[string, Side, Side, Side, number, boolean]>([
    ["two of three turned the timer off", prefs(1, true), prefs(1, true), undefined, 108000, false],
    ["all three turned the timer off", prefs(1, true), prefs(1, true), prefs(4, true), 0, false],
    ["one member wants protection", undefined, undefined, prefs(1, false, true), 108000, true],
  ])("%s", async (_, mine, annPrefs, bobPrefs, timerSeconds, screenshotProtection) => {
    const { client } = await unlockedClient();
    const c = groupOfThree(client);
    c.myPrefs = mine;
    if (annPrefs) c.theirPrefs[ann.owner] = annPrefs;
    if (bobPrefs) c.theirPrefs[bob.owner] = bobPrefs;
    expect(client.membersOf(c)).toEqual([client.ownerHex, ann.owner, bob.owner]);
    expect(client.settingsOf(c)).toEqual({ timerSeconds, screenshotProtection });
  });

  // The stranger's record asks for protection, so counting it would turn the result true. Once the
  // group entry is gone the client is the sole member, and its own timer-off record is unanimous:
  // the timer drops to 0.
  it("counts only current members, and only the client when the group entry is missing", async () => {
    const { client, st } = await unlockedClient();
    const c = groupOfThree(client);
    const stranger = peer(0x33, "eve");
    c.theirPrefs[stranger.owner] = prefs(1, true, true);
    expect(client.settingsOf(c)).toEqual({ timerSeconds: 108000, screenshotProtection: false });
    st.groups.clear();
    c.myPrefs = prefs(1, true);
    expect(client.membersOf(c)).toEqual([client.ownerHex]);
    expect(client.settingsOf(c)).toEqual({ timerSeconds: 0, screenshotProtection: false });
  });
});

describe("setPrefs", () => {
  it("raises the epoch by one per change and keeps the setting not changed", async () => {
    const { client, st, seen } = await unlockedClient(sendOk);
    st.tokens = tokens(6);
    const c = knowPeer(client, ann);
    await client.setTimerOff(c.id, true);
    expect(c.myPrefs).toEqual(prefs(1, true, false));
    await client.setScreenshotProtection(c.id, true);
    expect(c.myPrefs).toEqual(prefs(2, true, true));
    // Only the timer is passed, so protection must carry over from epoch 2 as true.
    await client.setPrefs(c.id, { timerOff: false });
    expect(c.myPrefs).toEqual(prefs(3, false, true));
    // An empty first contact opened the session, then one session packet per change.
    expect(sends(seen)).toHaveLength(4);
    expect(st.outbox).toEqual([]);
  });

  it("names the group in a group conversation and goes to every other member", async () => {
    const { client, st, seen } = await unlockedClient(sendOk);
    st.tokens = tokens(4);
    // Sessions exist beforehand, so no opening packet is sent and the two sends are one each for
    // ann and bob.
    sessionWith(client, ann);
    sessionWith(client, bob);
    const c = groupOfThree(client);
    await client.setTimerOff(c.id, true);
    // The record carries the group id because a receiver gets only the sender and the payload, and
    // needs the id to find the conversation.
    expect(c.myPrefs).toEqual(prefs(1, true, false, groupId));
    expect(sends(seen)).toHaveLength(2);
    expect(st.outbox).toEqual([]);
  });

  it("keeps the new setting when sending fails and hands the failure to the caller", async () => {
    const { client, st } = await unlockedClient();
    const c = dmWith(client, ann.owner);
    let emits = 0;
    client.subscribe(() => {
      emits += 1;
    });
    // The caller sees the rejection, yet the record is already stored and subscribers were told.
    // Nothing is left in the outbox either, so no later retry comes from there.
    await expect(client.setScreenshotProtection(c.id, true)).rejects.toThrow(noKeysMessage);
    expect(c.myPrefs).toEqual(prefs(1, false, true));
    expect(client.settingsOf(c).screenshotProtection).toBe(true);
    expect(emits).toBeGreaterThan(0);
    expect(st.outbox).toEqual([]);
  });

  it("does nothing for a conversation that does not exist", async () => {
    const { client, st, seen } = await unlockedClient();
    await client.setTimerOff("d:00", true);
    expect(st.convos).toEqual({});
    expect(seen).toEqual([]);
  });
});

describe("a line in the chat when the timer changes", () => {
  // A note appears only when the combined timer changes, not when a single record does. The user's
  // off is silent while ann has said nothing; ann's epoch 1 makes it unanimous and is credited to
  // ann. The second epoch 1 is stale and ignored, and epoch 2 turns the timer back on. The user's
  // own switch to on then changes nothing in force, so it adds no line.
  it("tells when the last member turns it off and who turns it back on", async () => {
    const { client, st } = await unlockedClient(sendOk);
    st.tokens = tokens(6);
    const c = knowPeer(client, ann);
    const notes = () => c.msgs.filter((m) => m.note).map((m) => [m.from, m.text]);
    await client.setTimerOff(c.id, true);
    expect(notes()).toEqual([]);
    await client.run((ctx) => receiveSettings(ctx, ann.owner, encodeSettings(prefs(1, true))));
    await client.run((ctx) => receiveSettings(ctx, ann.owner, encodeSettings(prefs(1, false))));
    await client.run((ctx) => receiveSettings(ctx, ann.owner, encodeSettings(prefs(2, false))));
    await client.setTimerOff(c.id, false);
    expect(notes()).toEqual([
      [ann.owner, timerOffNote],
      [ann.owner, "@ann turned the timer back on: messages disappear 30 hours after they arrive."],
    ]);
    // Now ann goes first and stays silent, so both the off and the on are credited to the user.
    await client.run((ctx) => receiveSettings(ctx, ann.owner, encodeSettings(prefs(3, true))));
    await client.setTimerOff(c.id, true);
    await client.setTimerOff(c.id, false);
    expect(notes().slice(2)).toEqual([
      ["me", timerOffNote],
      ["me", "You turned the timer back on: messages disappear 30 hours after they arrive."],
    ]);
    // Notes credited to ann do not count as unread messages.
    expect(c.unread).toBe(0);
  });
});

describe("receiving settings", () => {
  const direct = (epoch: number, timerOff: boolean) => encodeSettings(prefs(epoch, timerOff));

  // Each row lists the epochs in order of arrival and the one kept. A record must be strictly
  // higher than the last, with a missing one counting as 0, so epoch 0 is never stored.
  it.each<[string, number[], number | undefined]>([
    ["a higher epoch replaces the last one", [3, 5], 5],
    ["a lower epoch after a higher one changes nothing", [5, 3], 5],
    ["the same epoch again changes nothing", [5, 5], 5],
    ["epoch 0 never replaces nothing", [0], undefined],
  ])("%s", async (_, epochs, kept) => {
    const { client } = await unlockedClient();
    const c = knowPeer(client, ann);
    await client.run((ctx) => {
      // Only the first record says timer off. In the 5, 5 row the epoch cannot tell the two apart,
      // but the flag can: it stays true because the repeat was dropped.
      epochs.forEach((epoch, i) => {
        receiveSettings(ctx, ann.owner, direct(epoch, i === 0));
      });
    });
    expect(c.theirPrefs[ann.owner]?.epoch).toBe(kept);
    // The first record of each run said timer off; a later one never got through.
    if (kept !== undefined) expect(c.theirPrefs[ann.owner]?.timerOff).toBe(epochs[0] === kept);
  });

  it("makes the direct conversation when missing, not as a request", async () => {
    const { client, st } = await unlockedClient();
    await client.run((ctx) => receiveSettings(ctx, ann.owner, direct(1, true)));
    const c = st.convos[`d:${ann.owner}`];
    // This also holds when no conversation exists; the next check proves one was made.
    expect(c?.request).toBeUndefined();
    expect(c?.theirPrefs[ann.owner]).toEqual(prefs(1, true));
  });

  // A valid record from ann would have created the chat, so an empty list shows the payload was
  // dropped, and without an error.
  it("ignores a payload that does not decode", async () => {
    const { client, st } = await unlockedClient();
    await client.run((ctx) => receiveSettings(ctx, ann.owner, new Uint8Array([2, 0, 0, 0, 1, 0])));
    expect(st.convos).toEqual({});
  });

  it("stores a group record in the group's conversation and ignores one for an unknown group", async () => {
    const { client, st } = await unlockedClient();
    const c = groupOfThree(client);
    const record = prefs(2, false, true, groupId);
    const other = prefs(1, true, true, new Uint8Array(16).fill(9));
    await client.run((ctx) => {
      receiveSettings(ctx, bob.owner, encodeSettings(record));
      receiveSettings(ctx, bob.owner, encodeSettings(other));
    });
    expect(c.theirPrefs).toEqual({ [bob.owner]: record });
    // The record for the unknown group creates no conversation, neither for that group nor a
    // direct one with bob.
    expect(Object.keys(st.convos)).toEqual([c.id]);
    expect(client.settingsOf(c).screenshotProtection).toBe(true);
  });

  // Both peers are blocked, but only ann has a chat. Ann's record is still applied, since dropping
  // it would leave the two sides computing different timers. For bob, a record that would normally
  // create the direct chat must not do so.
  it("from a blocked peer keeps an existing chat in step but does not bring a deleted one back", async () => {
    const { client, st } = await unlockedClient();
    const c = knowPeer(client, ann);
    st.blocked = { [ann.owner]: { name: "ann", at: 0 }, [bob.owner]: { name: "bob", at: 0 } };
    await client.run((ctx) => {
      receiveSettings(ctx, ann.owner, direct(1, true));
      receiveSettings(ctx, bob.owner, direct(1, true));
    });
    expect(c.theirPrefs[ann.owner]).toEqual(prefs(1, true));
    expect(st.convos[`d:${bob.owner}`]).toBeUndefined();
  });
});
