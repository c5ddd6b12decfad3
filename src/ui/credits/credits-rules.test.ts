/*
 * Tables of inputs and exact results for the pure rules behind the credits, Pro and order cards.
 * They cover the name pattern, the conversion between KAS and sompi, the card texts and the swap
 * service settings. No rendering or client is needed, because each function works from its
 * arguments alone when the swap settings are passed in.
 */
import { describe, expect, it } from "vitest";
import {
  chosenNamePattern,
  kasDecimal,
  monthsLabel,
  orderDoneText,
  orderEndedText,
  orderHeading,
  paymentQrText,
  proHint,
  swapServices,
  topupEstimate,
  topupKas,
} from "./credits-rules.ts";

// The rows sit on the pattern's edges: seven letters pass and eight fail, while two and four
// digits pass and one or five fail. Upper case fails here, so a caller has to lower-case typed
// text first.
describe("the chosen-name pattern", () => {
  it.each([
    ["bob-123", true],
    ["abcdefg-1234", true],
    ["a-12", true],
    ["abcdefgh-12", false],
    ["bob-1", false],
    ["bob-12345", false],
    ["Bob-123", false],
    ["bob_123", false],
    ["bob123", false],
    ["", false],
  ])("%s matches: %s", (name, ok) => {
    expect(chosenNamePattern.test(name)).toBe(ok);
  });
});

// The last row works out as 1 × 100,000,000 × 0.75 / 300,000 = 250 messages. An unknown fee gives
// 0 rather than a division by undefined.
describe("the top-up estimate", () => {
  it.each([
    [20, 100_000, 15_000],
    [30, 100_000, 22_500],
    [20, undefined, 0],
    [0, 100_000, 0],
    [1, 300_000, 250],
  ])("%d KAS at fee %s gives %d", (kas, fee, messages) => {
    expect(topupEstimate(kas, fee)).toBe(messages);
  });

  // Number turns "abc" into NaN, which is replaced by 0 so that a finite number is sent.
  it.each([
    ["20", 20],
    ["", 0],
    ["abc", 0],
  ])("field %j sends %d", (text, kas) => {
    expect(topupKas(text)).toBe(kas);
  });
});

// Whole KAS and the remainder are written separately. For 1 sompi the remainder is padded to
// "00000001"; for 150,000,000 it is "50000000", trimmed to "5". A remainder of zero trims to
// nothing, and the decimal point goes with it.
describe("the payment QR text", () => {
  it.each([
    [2_000_000_000, "20"],
    [150_000_000, "1.5"],
    [123_456_789, "1.23456789"],
    [1, "0.00000001"],
    [0, "0"],
  ])("%d sompi is %s KAS", (sompi, text) => {
    expect(kasDecimal(sompi)).toBe(text);
  });

  it("puts the amount after the address", () => {
    expect(paymentQrText("kaspatest:qz", 150_000_000)).toBe("kaspatest:qz?amount=1.5");
  });
});

// The lapsed row has both flags set, so that case must be tested before the plain available one.
// Text that breaks the pattern gets the format hint before any answer is looked at.
describe("the Pro card's hint", () => {
  it.each([
    ["", undefined, " "],
    ["bob_123", undefined, "Letters, a hyphen, then 2 to 4 digits (at most 10 characters)."],
    ["bob-123", undefined, " "],
    ["bob-123", { available: true }, "@bob-123 is available."],
    [
      "bob-123",
      { available: true, lapsed: true },
      "@bob-123 lapsed and is free to claim: first to pay gets it.",
    ],
    ["bob-123", { available: false, reason: "taken" }, "@bob-123: taken"],
  ])("%j with %j", (text, check, hint) => {
    expect(proHint(text, check)).toBe(hint);
  });
});

// A Pro order without months is headed as 1 month. The const assertions keep each kind a literal,
// as the order type's kind requires, instead of widening it to string.
describe("the order card's texts", () => {
  it.each([
    [{ kind: "plus", name: "bob-123", months: 3 }, "Pro for @bob-123, 3 months"],
    [{ kind: "claim", name: "bob-123", months: 1 }, "Pro for @bob-123, 1 month"],
    [{ kind: "plus", name: "bob-123" }, "Pro for @bob-123, 1 month"],
    [{ kind: "renew", name: "bob-123", months: 6 }, "Renewal of @bob-123"],
    [{ kind: "topup" }, "Message top-up"],
  ] as const)("%j is headed %s", (order, heading) => {
    expect(orderHeading(order)).toBe(heading);
  });

  it.each([
    [{ kind: "plus", name: "bob-123" }, "Done. You are now @bob-123"],
    [{ kind: "claim", name: "bob-123" }, "Done. You are now @bob-123"],
    [{ kind: "renew", name: "bob-123" }, "Done. Your credits are ready."],
    [{ kind: "topup" }, "Done. Your credits are ready."],
  ] as const)("%j when done: %s", (order, text) => {
    expect(orderDoneText(order)).toBe(text);
  });

  // The error is optional; without one the text ends in the space after the full stop.
  it.each([
    [
      { status: "expired", error: "No payment arrived." },
      "This order expired. No payment arrived.",
    ],
    [{ status: "failed" }, "This order failed. "],
  ])("%j ended: %s", (order, text) => {
    expect(orderEndedText(order)).toBe(text);
  });

  it("labels the months", () => {
    expect([1, 3, 6, 12].map(monthsLabel)).toEqual([
      "1 month",
      "3 months",
      "6 months",
      "12 months",
    ]);
  });
});

describe("swap services", () => {
  it("list the four services in order, each page a setting with a default", () => {
    const defaults = swapServices({});
    expect(defaults.map((s) => s.name)).toEqual(["ChangeNOW", "DuskSwap", "Exolix", "SimpleSwap"]);
    for (const s of defaults) expect(s.page).toMatch(/^https:\/\//);
    // Each service takes a different route: ChangeNOW has no setting and keeps its default, Exolix
    // is read by its plain name and trimmed, and DuskSwap is found under the VITE_ prefix.
    const set = swapServices({
      QUILVANE_SWAP_EXOLIX: " https://swap.example/kas ",
      VITE_QUILVANE_SWAP_DUSKSWAP: "https://dusk.example/",
      QUILVANE_SWAP_SIMPLESWAP: "",
    });
    expect(set.map((s) => s.page)).toEqual([
      defaults[0].page,
      "https://dusk.example/",
      "https://swap.example/kas",
      defaults[3].page,
    ]);
  });
});
