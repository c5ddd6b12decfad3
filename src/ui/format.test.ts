/*
 * Checks the day separator's label with a fixed `now` and an explicit locale, so neither the clock
 * nor the machine's language affects the result.
 */
import { describe, expect, it } from "vitest";
import { dayLabel } from "./format.ts";

/**
 * Takes months from 1 and builds local time, the same zone dayLabel reads, so the cases hold in
 * any time zone.
 */
const at = (y: number, m: number, d: number, h = 12, min = 0) =>
  new Date(y, m - 1, d, h, min).getTime();

describe("dayLabel", () => {
  const now = at(2026, 12, 23, 0, 30);
  it.each([
    ["a moment ago", at(2026, 12, 23, 0, 10), "Today"],
    ["just before midnight", at(2026, 12, 22, 23, 59), "Yesterday"],
    ["yesterday's first minute", at(2026, 12, 22, 0, 0), "Yesterday"],
    ["the day before", at(2026, 12, 21, 23, 0), "Monday, December 21"],
    ["last year", at(2025, 12, 31, 9), "Wednesday, December 31, 2025"],
  ])("%s is %s", (_, t, label) => {
    expect(dayLabel(t, now, "en-US")).toBe(label);
  });

  it("counts calendar days, not 24-hour spans", () => {
    // Ten minutes across midnight give "Yesterday", and so do 47 hours 40 minutes in the next
    // check.
    const early = at(2026, 3, 2, 0, 5);
    expect(dayLabel(at(2026, 3, 1, 23, 55), early, "en-US")).toBe("Yesterday");
    expect(dayLabel(at(2026, 3, 1, 0, 10), at(2026, 3, 2, 23, 50), "en-US")).toBe("Yesterday");
    // New Year's Day looks back into the last year.
    expect(dayLabel(at(2025, 12, 31, 22), at(2026, 1, 1, 1), "en-US")).toBe("Yesterday");
  });

  it("names the date in the locale's words", () => {
    expect(dayLabel(at(2026, 12, 20), now, "de-DE")).toBe("Sonntag, 20. Dezember");
  });
});
