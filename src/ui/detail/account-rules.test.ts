/*
 * Feeds literal inputs to the account and feedback screens' pure rules and compares the exact text
 * or value that comes back, so no component is rendered and no client is started. The expected
 * sentences are written out again here, so rewording a rule on one side alone fails a test. The
 * indexer table runs the normaliser from the net module, whose undefined the indexer card turns
 * into a refusal. The grace length is imported, so the name cases move with it.
 */
import { describe, expect, it } from "vitest";
import type { Order } from "../../engine/core/state.ts";
import { normaliseIndexerUrl } from "../../net/indexers.ts";
import type { TorState } from "../../net/tor.ts";
import { paidGraceDaa } from "../../protocol/name-rules.ts";
import {
  feedbackPlaceholder,
  feedbackSendable,
  namePill,
  notifyNote,
  orderShown,
  perDayTyped,
  torNote,
  torStateLine,
  whereHeardChoices,
} from "./account-rules.ts";

describe("namePill", () => {
  // The rows sit on the edges of the grace period. Its end is inclusive: a tip at expiry +
  // paidGraceDaa still gives "Pro", and one more gives "expired". A tip of 0 is numerically far
  // before this expiry, yet it must give "expired", because 0 stands for a tip not yet known.
  const expiry = 5_000_000;
  it.each([
    ["a free name", 1, 80_000_000, "free"],
    ["a name with expiry 0", 0, 80_000_000, "free"],
    ["a paid name before its expiry", expiry, expiry - 1, "Pro"],
    ["a paid name at the end of its grace", expiry, expiry + paidGraceDaa, "Pro"],
    ["a paid name past its grace", expiry, expiry + paidGraceDaa + 1, "expired"],
    ["a paid name while the tip is unknown", expiry, 0, "expired"],
  ])("%s", (_, nameExpiry, tipDaa, pill) => {
    expect(namePill(nameExpiry, tipDaa)).toBe(pill);
  });
});

describe("torStateLine", () => {
  const tail =
    ". Quilvane keeps trying. If Tor is blocked where you are, you can turn this off to connect directly.";
  // Of the two failed rows, only the one with a reason gets the brackets and the advice after it.
  it.each<[TorState, string]>([
    [{ state: "off" }, "Not started yet"],
    [{ state: "connecting" }, "Connecting to Tor…"],
    [{ state: "ready" }, "Connected through Tor"],
    [{ state: "failed", error: "" }, "Tor can't connect"],
    [
      { state: "failed", error: "bootstrap timed out" },
      `Tor can't connect (bootstrap timed out)${tail}`,
    ],
  ])("%j", (tor, line) => {
    expect(torStateLine(tor)).toBe(line);
  });

  it("tells whether the servers see the address", () => {
    expect(torNote(true)).toBe(
      "Quilvane reaches Wendmark's servers at their onion address, so they never see your IP address.",
    );
    expect(torNote(false)).toBe(
      "Wendmark's servers see your IP address when you send or fetch messages. They don't log it, but you have to trust that.",
    );
  });
});

describe("notifyNote", () => {
  const own =
    "Quilvane checks for messages itself while it runs; no Apple or Google push service is involved.";
  it.each([
    ["android", own],
    ["desktop", own],
    [
      "ios",
      'Without "Wake for new messages", messages arrive when you open Quilvane, and no Apple push service is involved.',
    ],
    ["web", "Notifications appear while this tab is open."],
  ] as const)("%s", (platform, note) => {
    expect(notifyNote(platform)).toBe(note);
  });
});

describe("indexer addresses as the card adds them", () => {
  // Surrounding spaces and trailing slashes go, so one address typed in different ways is stored
  // in one form. Plain http passes for the .onion host and is refused for the ordinary one; a
  // query, a user name or a missing scheme is refused too.
  it.each([
    ["https://idx.example.org/", "https://idx.example.org"],
    ["  https://idx.example.org/path//  ", "https://idx.example.org/path"],
    ["http://abcdefghijklmnop.onion/", "http://abcdefghijklmnop.onion"],
    ["http://idx.example.org", undefined],
    ["https://idx.example.org/?a=1", undefined],
    ["https://me@idx.example.org", undefined],
    ["idx.example.org", undefined],
    ["", undefined],
  ])("%j", (typed, stored) => {
    expect(normaliseIndexerUrl(typed)).toBe(stored);
  });
});

describe("perDayTyped", () => {
  // Number("e") is NaN, which the finite check turns into 0. 2.6 comes back unrounded, so whoever
  // takes the value must cope with fractions.
  it.each([
    ["", 0],
    ["7", 7],
    ["30", 30],
    ["2.6", 2.6],
    ["e", 0],
  ])("%j gives %d", (typed, n) => {
    expect(perDayTyped(typed)).toBe(n);
  });
});

describe("feedback", () => {
  // At least 3 characters must remain after trimming the ends: "  ab  " leaves 2 and is refused,
  // while " a b " keeps its inner space and counts 3. Only a send in progress blocks good text;
  // after "sent" it may go again.
  it.each([
    ["ab", "edit", false],
    ["ab   ", "edit", false],
    ["  ab  ", "edit", false],
    [" a b ", "edit", true],
    ["abc", "edit", true],
    ["  abc  ", "edit", true],
    ["abc", "sending", false],
    ["abc", "sent", true],
  ] as const)("%j while %s: sendable %s", (text, phase, sendable) => {
    expect(feedbackSendable(text, phase)).toBe(sendable);
  });

  it("asks what happened only for a bug", () => {
    expect(feedbackPlaceholder("bug")).toBe("What happened, and what did you expect?");
    expect(feedbackPlaceholder("idea")).toBe("Tell us…");
    expect(feedbackPlaceholder("other")).toBe("Tell us…");
  });

  it("offers the operator's site between a friend and somewhere else, when it is known", () => {
    const values = (site: string) => whereHeardChoices(site).map((c) => c.value);
    expect(values("https://www.quilvane.example")).toEqual([
      "",
      "x",
      "telegram",
      "reddit",
      "discord",
      "friend",
      "quilvane.example",
      "other",
    ]);
    expect(values("")).toEqual(["", "x", "telegram", "reddit", "discord", "friend", "other"]);
    expect(whereHeardChoices("")[0].label).toBe("Where did you hear about Quilvane? (optional)");
  });
});

describe("orderShown", () => {
  // Only id and status vary, since orderShown reads nothing else of an order.
  const order = (id: string, status: string): Order => ({
    id,
    claim: "",
    kind: "topup",
    amount: 1,
    address: "",
    status,
    created: 1,
  });
  // Newest first, as the client keeps them.
  const orders = [
    order("d", "done"),
    order("p2", "paid"),
    order("p1", "pending"),
    order("x", "expired"),
  ];

  // Pending and paid rank equally, so the list order decides: p2 stands before p1 and wins. A
  // placed id that is no longer in the list falls through to the same search.
  it.each([
    ["the one placed here, whatever its status", "d", "d"],
    ["the first pending or paid when none was placed here", undefined, "p2"],
    ["the first pending or paid once the placed one is gone", "gone", "p2"],
  ])("%s", (_name, placed, shown) => {
    expect(orderShown(orders, placed)?.id).toBe(shown);
  });

  it("none when nothing is open and nothing was placed", () => {
    expect(orderShown([order("d", "done"), order("x", "expired")], undefined)).toBeUndefined();
  });
});
