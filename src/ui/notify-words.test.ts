/*
 * Checks the notification texts per platform: the word for the device, and the advice after a
 * refusal joined with what to do next.
 */
import { describe, expect, it } from "vitest";
import { afterAllowingInAccount, notificationsBlocked, ownNotices } from "./notify-words.ts";

describe("notification words", () => {
  it.each([
    ["android", "phone"],
    ["desktop", "computer"],
    ["web", "device"],
  ] as const)("on %s speak of the %s", (platform, word) => {
    expect(ownNotices(platform)).toContain(`when your ${word} gets a message`);
  });

  it("says on the web that the browser blocked them, and where to allow them", () => {
    const text = notificationsBlocked("web", afterAllowingInAccount);
    expect(text).toMatch(/^Your browser blocked notifications/);
    expect(text).toContain("address bar");
    // The web version also runs in browsers on computers, so its advice must not speak of a phone.
    expect(text).not.toMatch(/phone/);
    expect(text.endsWith(afterAllowingInAccount)).toBe(true);
  });
});
