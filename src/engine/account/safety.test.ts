/*
 * Runs the client's safety and chat housekeeping calls against a stubbed relay and checks two
 * things: the exact body posted, and what is left in local state. Reports and feedback are judged
 * by the recorded requests, and relay errors must reach the caller. Blocking, reading, accepting
 * and deleting are judged by the stored conversations, contacts and sessions. Several cases use
 * the id "d:00", which matches no conversation, to show that a missing chat is tolerated.
 */
import { describe, expect, it } from "vitest";
import type { Exchange } from "../../../test/engine-support.ts";
import { knowPeer, peer, unlockedClient } from "../../../test/messaging-fixture.ts";
import { ann, groupOfThree } from "../../../test/settings-fixture.ts";
import { utf8 } from "../../protocol/bytes.ts";
import { kindText } from "../../protocol/constants.ts";
import type { Conversation, Message } from "../core/state.ts";
import { handle } from "../inbound/incoming-handle.ts";
import { sendDm } from "../outbound/outgoing.ts";

const answerAll = (e: Exchange) =>
  e.path === "/v1/report" || e.path === "/v1/feedback" ? { json: { ok: true } } : undefined;

/**
 * Gives the first request to that path, or undefined if nothing was posted, so it suits tests that
 * post once.
 */
const bodyOf = (seen: Exchange[], path: string) => seen.find((e) => e.path === path)?.body;

/**
 * One number fixes id, text and both times: message 3 reads "text 3" at 1003, so an expected list
 * can be computed from the index. Fields in extra win over these defaults.
 */
const message = (i: number, from: string, extra: Partial<Message> = {}): Message => ({
  id: i.toString(16).padStart(16, "0"),
  from,
  text: `text ${i}`,
  t: 1000 + i,
  arrived: 1000 + i,
  ...extra,
});

const eve = peer(0x33, "eve");

describe("report", () => {
  async function chatWithHistory(msgs: Message[]) {
    const setup = await unlockedClient(answerAll);
    const c = knowPeer(setup.client, ann);
    c.msgs = msgs;
    return { ...setup, c };
  }

  // The list is sent empty rather than left out, and name, reason and note still go along.
  it("with attach off carries no messages", async () => {
    const { client, c, seen } = await chatWithHistory([message(1, ann.owner), message(2, "me")]);
    await client.report(c.id, ann.owner, "spam", "went on and on", false);
    expect(bodyOf(seen, "/v1/report")).toEqual({
      name: "ann",
      reason: "spam",
      note: "went on and on",
      group: false,
      messages: [],
    });
  });

  it("with attach on carries the last 20 of the reported person's and the user's, no notes", async () => {
    const msgs: Message[] = [];
    for (let i = 0; i < 30; i++) msgs.push(message(i, i % 2 === 0 ? ann.owner : "me"));
    // Both notes land among the newest entries, just before text 25 and text 26. They must be
    // dropped before the cut to 20: cutting first would take texts 12 to 29 plus the two notes,
    // leaving only 18 messages.
    msgs.splice(25, 0, message(100, ann.owner, { note: true }));
    msgs.splice(27, 0, message(101, "me", { note: true }));
    const { client, c, seen } = await chatWithHistory(msgs);
    await client.report(c.id, ann.owner, "harassment", "", true);
    const sent = (bodyOf(seen, "/v1/report") as { messages: unknown[] }).messages;
    expect(sent).toEqual(
      Array.from({ length: 20 }, (_, k) => {
        // Of texts 0 to 29 the last 20 are 10 to 29, oldest first. Even numbers came from ann, the
        // reported person, and odd ones from the user.
        const i = k + 10;
        return { from: i % 2 === 0 ? "reported" : "reporter", text: `text ${i}`, t: 1000 + i };
      }),
    );
  });

  it("in a group leaves out the other members' messages", async () => {
    const { client, seen } = await unlockedClient(answerAll);
    const c = groupOfThree(client);
    // Eve is neither the reported person nor the reporter, so her text must not leave the device.
    // The expected list has to match in length too, so an extra entry would fail.
    c.msgs = [message(1, ann.owner), message(2, eve.owner), message(3, "me")];
    await client.report(c.id, ann.owner, "other", "", true);
    expect(bodyOf(seen, "/v1/report")).toMatchObject({
      // Ann is known only as a group member here, not as a contact.
      name: "",
      group: true,
      messages: [
        { from: "reported", text: "text 1", t: 1001 },
        { from: "reporter", text: "text 3", t: 1003 },
      ],
    });
  });

  it("cuts the note to 1000 and each text to 2000 UTF-16 code units", async () => {
    // Each emoji takes two UTF-16 code units, so this is 3000 units long and the cut at 2000 keeps
    // 1000 emoji. The é in the note is one unit but two UTF-8 bytes, which shows that the limit
    // doesn't count bytes.
    const long = "😀".repeat(1500);
    const { client, c, seen } = await chatWithHistory([message(1, ann.owner, { text: long })]);
    await client.report(c.id, ann.owner, "illegal", "é".repeat(1200), true);
    const body = bodyOf(seen, "/v1/report") as { note: string; messages: { text: string }[] };
    expect(body.note).toBe("é".repeat(1000));
    expect(body.messages[0].text).toBe(long.slice(0, 2000));
    expect(body.messages[0].text).toHaveLength(2000);
  });

  it("without the conversation sends no messages even with attach on", async () => {
    const { client, seen } = await unlockedClient(answerAll);
    // Eve is not a contact here, so the name is empty as well; the report still goes out.
    await client.report("d:00", eve.owner, "impersonation", "", true);
    expect(bodyOf(seen, "/v1/report")).toEqual({
      name: "",
      reason: "impersonation",
      note: "",
      group: false,
      messages: [],
    });
  });

  it("hands the relay's error to the caller", async () => {
    // The stub refuses whatever is sent, so the rejection must carry the relay's own error text.
    const { client } = await unlockedClient(() => ({ status: 429, json: { error: "slow down" } }));
    await expect(client.report("d:00", eve.owner, "spam", "", false)).rejects.toThrow("slow down");
  });
});

describe("sendFeedback", () => {
  it("posts the form with the app version and gives the relay's answer", async () => {
    const { client, seen } = await unlockedClient(answerAll);
    // The version is not an argument; the client adds it, so the literal expected below has to
    // change along with the app's version. The last argument is left out, and heard is still
    // posted, as an empty string.
    const answer = await client.sendFeedback("idea", "more colours", "me@example.org", "web");
    expect(answer).toEqual({ ok: true });
    expect(bodyOf(seen, "/v1/feedback")).toEqual({
      kind: "idea",
      text: "more colours",
      contact: "me@example.org",
      version: "0.6.5",
      platform: "web",
      heard: "",
    });
  });

  it("hands the relay's error to the caller", async () => {
    const { client } = await unlockedClient(() => ({ status: 400, json: { error: "bad kind" } }));
    await expect(client.sendFeedback("rant", "x", "", "web", "a friend")).rejects.toThrow(
      "bad kind",
    );
  });
});

describe("block and unblock", () => {
  // The request field has three states: true while unaccepted, false once accepted, undefined if
  // the chat never was a request. Only true lets blocking delete the chat, so a plain test for a
  // defined value would lose accepted chats.
  it.each<[string, boolean | undefined, boolean]>([
    ["an unaccepted request is deleted", true, false],
    ["an accepted request stays", false, true],
    ["a chat that never was a request stays", undefined, true],
  ])("%s", async (_, request, kept) => {
    const { client, st } = await unlockedClient();
    const c = knowPeer(client, ann);
    c.request = request;
    await client.block(ann.owner);
    expect(client.isBlocked(ann.owner)).toBe(true);
    expect(st.convos[c.id] !== undefined).toBe(kept);
    // Blocking is local: the contact is kept for a later unblock.
    expect(st.contacts[ann.owner]).toBeDefined();
  });

  it("records the contact's name, or ? for a stranger, with the time", async () => {
    const { client, st, clock } = await unlockedClient();
    knowPeer(client, ann);
    // Without the record in the state, the first block has to create it.
    delete st.blocked;
    await client.block(ann.owner);
    // Moving the clock between the two blocks gives them different times, so each entry must keep
    // the moment of its own call.
    clock.advance(5);
    await client.block(eve.owner);
    expect(st.blocked).toEqual({
      [ann.owner]: { name: "ann", at: clock.now() - 5 },
      [eve.owner]: { name: "?", at: clock.now() },
    });
  });

  it("unblock removes only that peer", async () => {
    const { client } = await unlockedClient();
    await client.block(ann.owner);
    await client.block(eve.owner);
    await client.unblock(ann.owner);
    expect([client.isBlocked(ann.owner), client.isBlocked(eve.owner)]).toEqual([false, true]);
    // Unblocking someone who is no longer blocked changes nothing and does not throw.
    await client.unblock(ann.owner);
    expect(client.isBlocked(ann.owner)).toBe(false);
  });

  it("isBlocked is false while locked", async () => {
    const { client } = await unlockedClient();
    await client.block(ann.owner);
    // The block was made just before, yet a locked client answers false instead of throwing. A
    // false answer is therefore only meaningful while unlocked.
    await client.lock();
    expect(client.isBlocked(ann.owner)).toBe(false);
  });
});

describe("markRead, accept and deleteConvo", () => {
  function counting(client: { subscribe(l: () => void): () => void }) {
    // The count sits in an object so that the caller sees it grow after this function has
    // returned; a plain number would be a copy stuck at 0.
    const counter = { emits: 0 };
    client.subscribe(() => {
      counter.emits += 1;
    });
    return counter;
  }

  // Listeners are told only when something changed: going from 3 to 0 emits once, while a chat
  // already at 0 emits nothing.
  it.each([
    [3, 1],
    [0, 0],
  ])("markRead with %i unread emits %i times", async (unread, emits) => {
    const { client } = await unlockedClient();
    const c = knowPeer(client, ann);
    c.unread = unread;
    const counter = counting(client);
    await client.markRead(c.id);
    // An unknown id must add no emit, so the expected counts cover both calls.
    await client.markRead("d:00");
    expect(c.unread).toBe(0);
    expect(counter.emits).toBe(emits);
  });

  it("accept ends a request and ignores a missing conversation", async () => {
    const { client, st } = await unlockedClient();
    const c = knowPeer(client, ann);
    c.request = true;
    await client.accept(c.id);
    await client.accept("d:00");
    // Accepting stores false rather than removing the field, which is the state that lets the chat
    // survive a later block. The key list below shows that the unknown id created no conversation.
    expect(c.request).toBe(false);
    expect(Object.keys(st.convos)).toEqual([c.id]);
  });

  it("deleteConvo keeps sessions and contacts, so the next text opens a fresh chat that is no request", async () => {
    const { client, st } = await unlockedClient();
    const c: Conversation = knowPeer(client, ann);
    c.request = true;
    c.msgs = [message(1, ann.owner)];
    // Sending first sets up a session with ann, so there is one that the deletion could wrongly
    // remove.
    await client.run((ctx) => sendDm(ctx, ann.owner, kindText, utf8("hi")));
    await client.deleteConvo(c.id);
    expect(st.convos[c.id]).toBeUndefined();
    expect(st.sessions[ann.owner]).toBeDefined();
    expect(st.contacts[ann.owner]).toBeDefined();
    // The incoming text is handed straight to the handler, without building a packet.
    await client.run((ctx) => handle(ctx, ann.owner, kindText, utf8("again")));
    const fresh = st.convos[c.id];
    // The new chat has the same id as the deleted one, so object identity is what tells them
    // apart. Neither the old history nor the request mark may come back with it.
    expect(fresh).not.toBe(c);
    expect(fresh.request).toBeUndefined();
    expect(fresh.msgs.map((m) => m.text)).toEqual(["again"]);
    expect(fresh.unread).toBe(1);
  });
});
