/*
 * Checks the tie-break for crossing first contacts, from the bare comparison of tags up to the
 * choice between two sessions. The tag cases use made-up 16-byte tags, while the session cases use
 * real pairs, since awaitingReply reads their state.
 */
import { describe, expect, it } from "vitest";
import { seededRng } from "../../test/support/seeded-rng.ts";
import { sessionPair, text } from "../../test/support/session-pair.ts";
import { kindText } from "./constants.ts";
import { awaitingReply, resolveGlare, tagOrder } from "./glare.ts";
import { openMessage, sealMessage } from "./session.ts";

/**
 * Fills the bytes after the given head with 0x55, so tags with heads of equal length differ in the
 * head alone.
 */
const tag = (...head: number[]) => {
  const t = new Uint8Array(16).fill(0x55);
  t.set(head);
  return t;
};

describe("tagOrder", () => {
  // Fifteen equal bytes push the difference to index 15, the last one the loop compares.
  const zeros = new Array(15).fill(0);
  it.each([
    { name: "0x10… against 0x20…", own: tag(0x10), other: tag(0x20), order: "sent" },
    { name: "0x20… against 0x10…", own: tag(0x20), other: tag(0x10), order: "received" },
    { name: "0x10ff… against 0x1100…", own: tag(0x10, 0xff), other: tag(0x11), order: "sent" },
    {
      name: "a last byte 2 against 1",
      own: tag(...zeros, 2),
      other: tag(...zeros, 1),
      order: "received",
    },
  ])("$name gives $order", ({ own, other, order }) => {
    expect(tagOrder(own, other)).toBe(order);
  });

  it("fails on identical tags", () => {
    expect(() => tagOrder(tag(0x10), tag(0x10))).toThrow("identical first-contact tags");
  });
});

describe("glare", () => {
  const T = 1_767_000_000_000;

  it("awaits a reply only on the initiator's side before anything came back", () => {
    const rng = seededRng("awaiting");
    const { a, b } = sessionPair(rng, T);
    expect([awaitingReply(a), awaitingReply(b)]).toEqual([true, false]);
    // Opening the reply gives the initiator a receiving chain, so ckr is no longer null.
    openMessage(a, sealMessage(b, kindText, text("back"), rng), rng, T);
    expect(awaitingReply(a)).toBe(false);
  });

  it("with sessions X (tag 0x10…) and Y (tag 0x20…) both awaiting, both sides keep X", () => {
    const x = sessionPair(seededRng("x"), T).a;
    const y = sessionPair(seededRng("y"), T).a;
    expect(resolveGlare(x, tag(0x10), tag(0x20))).toBe("keep-current");
    // Seen from the other side the tags trade places, and giving up Y for X is the same outcome.
    expect(resolveGlare(y, tag(0x20), tag(0x10))).toBe("use-new");
  });

  it("a session not awaiting a reply always gives way, without comparing tags", () => {
    const { b } = sessionPair(seededRng("not awaiting"), T);
    expect(resolveGlare(b, tag(0x10), tag(0x20))).toBe("use-new");
    // tagOrder throws on identical tags, so a result here proves that it was not called.
    expect(resolveGlare(b, tag(0x10), tag(0x10))).toBe("use-new");
  });
});
