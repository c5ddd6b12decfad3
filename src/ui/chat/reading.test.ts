import { describe, expect, it } from "vitest";
import type { Message } from "../../engine/core/state.ts";
import { arrivals, firstUnreadId, jumpLabel } from "./reading.ts";

const m = (id: string, from: string, note = false): Message => ({
  id,
  from,
  text: id,
  t: 1,
  arrived: 1,
  ...(note ? { note: true } : {}),
});

const msgs = [
  m("a", "bb"),
  m("b", "me"),
  m("c", "bb"),
  m("n", "bb", true),
  m("d", "me"),
  m("e", "bb"),
];

describe("firstUnreadId", () => {
  it.each([
    [0, undefined],
    [1, "e"],
    // Own messages and notes in between do not count.
    [2, "c"],
    [3, "a"],
    // More unread than are held (older ones still in the vault): the oldest held.
    [9, "a"],
  ])("with %i unread", (unread, id) => {
    expect(firstUnreadId(msgs, unread)).toBe(id);
  });
});

describe("the jump to the latest", () => {
  it("counts others' new messages, notes too, never the user's own", () => {
    expect(arrivals(msgs.slice(2))).toBe(3);
    expect(jumpLabel(3)).toBe("↓ 3 new");
  });
});
