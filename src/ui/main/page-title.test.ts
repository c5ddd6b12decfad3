/*
 * Runs lists of unread counts through unreadCount and pageTitle together, so a sum of zero must
 * leave the bare title.
 */
import { describe, expect, it } from "vitest";
import { pageTitle, unreadCount } from "./page-title.ts";

describe("the page title", () => {
  it.each([
    [[], "Quilvane"],
    [[0, 0], "Quilvane"],
    [[1, 2], "(3) Quilvane"],
    [[1200, 34], "(1,234) Quilvane"],
  ])("for unread counts %j reads %s", (counts, title) => {
    expect(pageTitle(unreadCount(counts.map((unread) => ({ unread }))))).toBe(title);
  });
});
