/**
 * Two accounts exchange 300 texts over the real service, short ones and long ones whose 4-byte
 * characters fall on part boundaries; KEM steps happen along the way.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { splitText } from "../src/engine/outbound/outgoing.ts";
import { fromUtf8 } from "../src/protocol/bytes.ts";
import { textPartLimit } from "../src/protocol/constants.ts";
import {
  chatWith,
  dmOf,
  messagingService,
  type Person,
  receiveTexts,
} from "./messaging-support.ts";

/**
 * Ann and Ben take turns sending five texts each for 30 rounds, and the turn passes only after the
 * receiver has polled in everything written so far. The lists in `sent` are the reference that
 * both ends' conversations are compared with at the end. A sender keeps a long text as one message
 * while the receiver holds one message per part, so `partsOf` turns sent texts into what the peer
 * should show.
 */
const L = textPartLimit;

/** Every seventh text is long: parts end just before a 4-byte character that would not fit. */
function textNumber(i: number, who: string): string {
  if (i % 7 !== 3) return `${who} ${i}: ${"ü€😀".repeat(i % 4)} ok`;
  const lead = `${who} ${i} `;
  // With L a multiple of 4 this makes four parts: L - 1 bytes up to the first emoji, L bytes of
  // emoji, y with L / 2 - 1 two-byte characters, and the last é with z, 3 bytes.
  return `${lead}${"x".repeat(L - lead.length - 1)}${"😀".repeat(L / 4)}y${"é".repeat(L / 2)}z`;
}

const partsOf = (texts: string[]) =>
  texts.flatMap((t) => splitText(t, L).map((p) => fromUtf8(p) as string));

describe("a long two-way conversation", () => {
  const svc = messagingService({ welcomeCredits: 1000 });
  let ann: Person;
  let ben: Person;

  beforeAll(async () => {
    [ann, ben] = await Promise.all([svc.person(), svc.person()]);
  });

  it("delivers 300 texts once each, whole and in order, and rekeys on the way", async () => {
    const annChat = await chatWith(ann, ben);
    const sent: Record<string, string[]> = { ann: [], ben: [] };
    let benChat = "";
    for (let round = 0; round < 30; round++) {
      for (const [me, peer, chat] of [
        [ann, ben, annChat],
        [ben, ann, benChat],
      ] as const) {
        const who = me === ann ? "ann" : "ben";
        for (let k = 0; k < 5; k++) {
          const text = textNumber(sent[who].length, who);
          sent[who].push(text);
          // The tuple was built when the round began, so in round 0 its `chat` for Ben is still
          // empty; `benChat` is set once Ann's first batch has arrived.
          await me.h.client.sendText(me === ann ? chat : benChat, text);
        }
        await receiveTexts(peer, me, partsOf(sent[who]).length);
        if (!benChat) benChat = dmOf(ben, ann)?.id as string;
      }
    }

    expect(sent.ann.length + sent.ben.length).toBe(300);
    expect(sent.ann.filter((t) => splitText(t, L).length > 3).length).toBeGreaterThan(0);
    for (const [me, peer, who] of [
      [ann, ben, "ann"],
      [ben, ann, "ben"],
    ] as const) {
      const own = (dmOf(me, peer)?.msgs ?? []).filter((m) => m.from === "me");
      expect(own.map((m) => m.text)).toEqual(sent[who]);
      expect(own.every((m) => m.state === "sent")).toBe(true);
      expect(
        (dmOf(peer, me)?.msgs ?? []).filter((m) => m.from === me.owner).map((m) => m.text),
      ).toEqual(partsOf(sent[who]));
      expect(me.h.client.st?.outbox).toEqual([]);
      expect(me.h.client.st?.sessions[peer.owner].s.pqEpoch).toBeGreaterThanOrEqual(3);
    }
    // Answering a request accepts it.
    expect(dmOf(ben, ann)?.request).toBe(false);
  }, 120_000);
});
