/*
 * Checks the pool card's sentences as plain functions, without a client or any rendering. Rows of
 * figures and memberships go in and whole strings are compared, so wording, plurals and the order
 * of the parts are all fixed here. The cases concentrate on the edges: the last day of a
 * membership, counts of zero and one, and a crowd exactly at its minimum.
 */
import { describe, expect, it } from "vitest";
import { openInfo } from "../../../test/pool-fixture.ts";
import {
  crowdLine,
  daysLabel,
  figuresLine,
  joinLengths,
  joinPriceText,
  membershipLine,
  proverMissing,
  refreshErrorLead,
} from "./pool-rules.ts";

/**
 * The base for the slot counts; each row overrides just the counts its sentence should mention.
 */
const none = { proving: 0, queued: 0, settled: 0, spent: 0 };

describe("the pool card's texts", () => {
  it.each([
    [
      "ends today",
      { leafIdx: 0, start: 1, end: 10 },
      true,
      none,
      "Member for 1 more day. Slots: 0 ready.",
    ],
    [
      "three days left",
      { leafIdx: 0, start: 1, end: 12 },
      true,
      { ...none, settled: 2, proving: 1 },
      "Member for 3 more days. Slots: 2 ready, 1 being proved.",
    ],
    [
      "starts next epoch",
      { leafIdx: 0, start: 11, end: 12 },
      false,
      { ...none, queued: 1 },
      "Member from the next epoch (within a day). Slots: 0 ready, 1 waiting for settlement.",
    ],
    [
      "ended",
      { leafIdx: 0, start: 1, end: 9 },
      false,
      { ...none, settled: 1 },
      "Membership ended. Slots: 1 ready.",
    ],
  ])("membership that %s", (_, member, active, c, text) => {
    // The current epoch is 10 in each row, and the end epoch counts. An end of 12 gives 12 - 10 +
    // 1 = 3 days, an end of 10 gives 1, and an end of 9 has passed. The ready count shows even at
    // zero, while slots being proved or waiting are named only when there are some.
    expect(membershipLine(member, 10, active, c)).toBe(text);
  });

  // The reserve is added once per join, not per day: 7 × 100,000,000 + 50,000,000 = 750,000,000
  // units, which is 7.5 KAS.
  it("prices 7 days at 1 KAS a day with a 0.5 KAS reserve at 7.5 KAS", () => {
    const info = openInfo({ pricePerEpoch: 100_000_000, joinFeeReserve: 50_000_000 });
    expect(joinPriceText(7, info, "en")).toBe("7.5 KAS (400 messages a day)");
  });

  // Compares the whole list, so the order offered in the menu is fixed along with the labels and
  // the singular "1 day".
  it("offers the six lengths", () => {
    expect(joinLengths.map(daysLabel)).toEqual([
      "1 day",
      "2 days",
      "3 days",
      "7 days",
      "14 days",
      "30 days",
    ]);
  });

  // Only a count of one takes the singular, so zero reads "0 members". The waiting and proving
  // parts drop out when there is nothing to report.
  it.each([
    [
      { members: 1, buckets: 1, queued: 0, proving: null },
      "Pool c0c0c0c0… on testnet-devnet: 1 member, 1 settled batch.",
    ],
    [
      { members: 2, buckets: 3, queued: 1, proving: { n: 4 } },
      "Pool c0c0c0c0… on testnet-devnet: 2 members, 3 settled batches, 1 claim waiting, a batch of 4 being proved.",
    ],
    [
      { members: 0, buckets: 0, queued: 5, proving: null },
      "Pool c0c0c0c0… on testnet-devnet: 0 members, 0 settled batches, 5 claims waiting.",
    ],
  ])("figures %#", (over, text) => {
    expect(figuresLine(openInfo(over), "testnet-devnet")).toBe(text);
  });

  it.each([
    [
      { minMembers: 16, epochMembers: 5 },
      "The pool needs 16 members in this epoch to hide you: 5 now.",
    ],
    [{ minMembers: 16, epochMembers: 16 }, undefined],
    // A relay asking for less than two still gets two.
    [
      { minMembers: 1, epochMembers: 1 },
      "The pool needs 2 members in this epoch to hide you: 1 now.",
    ],
  ])("the crowd line %#", (over, text) => {
    // The minimum itself is enough: 16 of 16 gives no line, 5 of 16 does. With a minimum and a
    // count of 1, the floor of two applies and the line asks for 2.
    expect(crowdLine(openInfo(over), true)).toBe(text);
    // Without an active membership every row gives undefined, however small the crowd.
    expect(crowdLine(openInfo(over), false)).toBeUndefined();
  });

  // The flag tells whether earlier figures are still on screen. Without them there is no time to
  // name, so the second argument leaves no trace in the text.
  it("says which figures a failed refresh left", () => {
    expect(refreshErrorLead(true, "10:15")).toBe(
      "Couldn't update the pool, so these figures are from 10:15",
    );
    expect(refreshErrorLead(false, "")).toBe("Couldn't reach the pool");
  });

  // The rule depends on the platform alone; the card's own test checks that the note it controls
  // follows the same four answers.
  it.each([
    ["web", true],
    ["ios", true],
    ["android", false],
    ["desktop", false],
  ] as const)("the note on proofs made elsewhere on %s: %s", (platform, shown) => {
    expect(proverMissing(platform)).toBe(shown);
  });
});
