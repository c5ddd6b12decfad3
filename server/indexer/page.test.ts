/*
 * Checks where a bucket answer is cut and how a client goes on from it. The table runs cutPage on
 * hand-made slots for uncut, cut and whole-millisecond answers. The last test plays a client
 * against a list of stored times, feeding each `now` back as the next since.
 */
import { describe, expect, it } from "vitest";
import { clientOverlapMs, cutPage } from "./page.ts";

/**
 * Unless given, seq is the time in microseconds, so slots at different times stay apart.
 */
const slot = (ms: number, us = 0, seq = ms * 1000 + us) => ({ seq, atUs: ms * 1000 + us });

describe("cutting an answer", () => {
  it.each([
    {
      what: "an answer that fits gives the latest time plus the overlap",
      slots: [slot(10), slot(11)],
      limit: 3,
      latestUs: 11_000,
      clock: 5,
      answered: [slot(10), slot(11)],
      now: 11 + clientOverlapMs,
    },
    {
      what: "an answer that fits gives at least the clock",
      slots: [],
      limit: 3,
      latestUs: 11_000,
      clock: 99_000,
      answered: [],
      now: 99_000,
    },
    {
      what: "a cut falls before the millisecond of the first packet left out",
      slots: [slot(10), slot(11), slot(12, 1), slot(12, 2)],
      limit: 3,
      latestUs: 20_000,
      clock: 30,
      answered: [slot(10), slot(11)],
      now: 12 + clientOverlapMs,
    },
    {
      what: "a millisecond holding more than a page is answered whole",
      slots: [slot(12, 1), slot(12, 2), slot(12, 3)],
      limit: 2,
      latestUs: 20_000,
      clock: 30,
      answered: [],
      now: 13 + clientOverlapMs,
      wholeMs: 12,
    },
  ])("$what", ({ slots, limit, latestUs, clock, answered, now, wholeMs }) => {
    const page = cutPage(slots, limit, latestUs, clock);
    const more = slots.length > limit;
    expect(page).toEqual({
      slots: answered,
      now,
      more,
      ...(wholeMs === undefined ? {} : { wholeMs }),
    });
  });

  // Seven packets share each millisecond but the last, and a page holds four. The first round
  // finds no earlier millisecond to cut at: wholeMs is 100, all seven are taken, and `now` 15,101
  // makes the next request start at 101,000 µs. Eight rounds bring all 50 packets.
  it("always lets a client that asks from `now` less the overlap get further", () => {
    const stored = Array.from({ length: 50 }, (_, i) => slot(100 + Math.floor(i / 7), i % 7));
    const got: number[] = [];
    let since = 0;
    for (let round = 0; round < 50 && got.length < stored.length; round++) {
      const from = (since - clientOverlapMs) * 1000;
      // One more than the limit of 4, as the route asks, so that cutPage can see that more waits.
      const asked = stored.filter((s) => s.atUs >= from).slice(0, 5);
      const page = cutPage(asked, 4, stored[stored.length - 1].atUs, 0);
      const answered =
        page.wholeMs === undefined
          ? page.slots
          : stored.filter((s) => Math.floor(s.atUs / 1000) === page.wholeMs);
      for (const s of answered) if (!got.includes(s.seq)) got.push(s.seq);
      since = page.now;
    }
    expect(got).toEqual(stored.map((s) => s.seq));
  });
});
