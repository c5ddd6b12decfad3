/*
 * Checks search and snippet against small hand-built chats: what matches, in what order, and where
 * a long text is cut. The chats are shared between cases, which works because search sorts and
 * reverses copies and leaves its input alone.
 */
import { describe, expect, it } from "vitest";
import type { Conversation, Message } from "../../engine/core/state.ts";
import { maxHits, search, snippet } from "./search.ts";

const msg = (id: string, text: string, t: number, extra: Partial<Message> = {}): Message => ({
  id,
  from: "aa",
  text,
  t,
  arrived: t,
  ...extra,
});

const chat = (id: string, title: string, updated: number, msgs: Message[]): Conversation => ({
  id,
  kind: "dm",
  peer: id,
  title,
  msgs,
  unread: 0,
  theirPrefs: {},
  updated,
});

const convos = [
  chat("d:1", "@alice", 10, [msg("1", "Lunch at noon?", 5), msg("2", "see you", 6)]),
  chat("d:2", "@bob", 20, [
    msg("3", "lunch was great", 15),
    msg("4", "LUNCH note", 16, { note: true }),
    msg("5", "hidden lunch", 17, { from: "bb" }),
  ]),
  chat("d:3", "@lunchbox", 5, []),
];
/**
 * Takes the place of the chat's own rule for hidden messages: whatever comes from "bb" is hidden,
 * which removes message 5.
 */
const shownAll = (_: Conversation, m: Message) => m.from !== "bb";

describe("search", () => {
  it.each([
    ["titles, newest chat first", "b", ["d:2", "d:3"], []],
    [
      "messages in any case, newest first, without notes or hidden ones",
      "LUNCH",
      ["d:3"],
      ["3", "1"],
    ],
    ["nothing for white space", "  ", [], []],
  ])("%s", (_, query, chats, hits) => {
    const found = search(convos, query, shownAll);
    expect(found.chats.map((c) => c.id)).toEqual(chats);
    expect(found.hits.map((h) => h.msg.id)).toEqual(hits);
  });

  // Both times are 7, so the stable final sort keeps the order in which the hits were collected,
  // from the end of the chat: y, then x.
  it("puts the later of two messages of the same moment first", () => {
    const same = [msg("x", "hit", 7), msg("y", "hit", 7)];
    expect(search([chat("d:9", "x", 1, same)], "hit", shownAll).hits.map((h) => h.msg.id)).toEqual([
      "y",
      "x",
    ]);
  });

  it("gives at most the newest hits", () => {
    // Times run from 0 to maxHits + 4, so the five oldest fall off.
    const many = Array.from({ length: maxHits + 5 }, (_, i) => msg(String(i), "hit", i));
    const found = search([chat("d:9", "x", 1, many)], "hit", shownAll);
    expect(found.hits).toHaveLength(maxHits);
    expect(found.hits[0].msg.id).toBe(String(maxHits + 4));
  });
});

describe("snippet", () => {
  // In the long text the match is at 101, past half the room of 60, so the cut is at 101 - 20 = 81
  // and 19 of the 100 x's remain.
  it.each([
    ["a short text whole, on one line", "find\nme here", "me", "find me here"],
    [
      "a long text from near the match",
      `${"x".repeat(100)} needle end`,
      "needle",
      `…${"x".repeat(19)} needle end`,
    ],
  ])("%s", (_, text, query, expected) => {
    expect(snippet(text, query)).toBe(expected);
  });
});
