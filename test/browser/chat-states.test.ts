/** Groups from strangers, the timer's words, blocked members, offline, narrow rows and refused notifications. */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { problems } from "./axe.ts";
import {
  createGroup,
  focusedName,
  groupEntry,
  mainScreenName,
  newAccounts,
  reachNotificationStep,
  send,
  theirs,
} from "./flows.ts";
import { type Person, type Stack, startStack } from "./harness.ts";
import { screens } from "./screens.ts";

let stack: Stack;
let ann: Person;
let cat: Person;
let eve: Person;
/**
 * Filled in by beforeAll, in step with the people above; until then they are empty.
 */
const names = { ann: "", cat: "", eve: "" };

beforeAll(async () => {
  stack = await startStack();
  const made = await newAccounts(stack, 3);
  // People and names come back in the same order, so both lists have to be taken apart alike.
  [ann, cat, eve] = made.people;
  [names.ann, names.cat, names.eve] = made.names;
}, 180_000);
afterAll(() => stack?.close());

const openOptions = (page: Page) => page.getByRole("button", { name: "Chat options" }).click();

describe("a group from someone who is not a contact", () => {
  it("arrives as a request that shows nothing of the group until accepted", async () => {
    const page = ann.page;
    await createGroup(page, [names.cat]);
    await send(page, "join us, it's free");

    const row = groupEntry(cat.page);
    await row.waitFor({ timeout: 30_000 });
    await row.locator(".badge", { hasText: "1" }).waitFor({ timeout: 30_000 });
    // The row gives away neither the sender's text nor that it came; only the badge shows that
    // something is waiting.
    expect(await row.locator(".convo-preview").innerText()).toBe("Message request");
    await row.click();
    await cat.page
      .getByText(`@${names.ann} added you to this group and isn't in your chats yet.`)
      .waitFor();
    // Checked after the request bar is up, since count() does not wait. Neither texts nor system
    // notes may be there.
    expect(await cat.page.locator(".bubble, .messages .system-note").count()).toBe(0);
    await screens(cat.page, "group-request");
    // An empty list means no blocking finding in either theme. The check leaves the page in the
    // light theme.
    expect(await problems(cat.page, "group request")).toEqual([]);

    await cat.page.getByRole("button", { name: "Accept" }).click();
    await theirs(cat.page, "join us, it's free").waitFor();
    // The note about being added was held back with the text, and both appear on accepting.
    await cat.page.getByText(`@${names.ann} added you to the group.`).waitFor();
  }, 90_000);

  it("blocking from the request bar blocks the one who made the group and drops the request", async () => {
    await createGroup(eve.page, [names.cat]);
    await send(eve.page, "cheap followers here");
    // Cat already has Ann's group, so the preview text picks out the new one. The filter is
    // applied again at each use, which lets the wait below see the row go.
    const request = groupEntry(cat.page).filter({ hasText: "Message request" });
    await request.click({ timeout: 30_000 });
    await cat.page
      .getByText(`@${names.eve} added you to this group and isn't in your chats yet.`)
      .waitFor();
    await cat.page.getByRole("button", { name: "Block", exact: true }).click();
    await request.waitFor({ state: "detached" });
    // The account screen shows who was blocked: Eve, who made the group.
    await cat.page.getByRole("button", { name: "Account", exact: true }).click();
    await cat.page.locator(".card", { hasText: "Blocked" }).getByText(`@${names.eve}`).waitFor();
    // Puts Cat back in Ann's group, where the timer test picks up.
    await groupEntry(cat.page).click();
  }, 90_000);
});

describe("the timer's words", () => {
  it("say who keeps the timer on, and a line in the chat tells when it changes", async () => {
    await openOptions(ann.page);
    await ann.page.getByRole("button", { name: "Turn timer off" }).click();
    // One person alone can't turn the timer off; the notice names whoever still keeps it on.
    await ann.page
      .getByText(`You turned the timer off; it stays on until @${names.cat} does too.`)
      .waitFor();
    await openOptions(cat.page);
    await cat.page.getByRole("button", { name: "Turn timer off" }).click();
    const line = "The disappearing timer is off: everyone in this chat turned it off.";
    // With Cat's choice everyone has turned it off, so the change must reach both pages, the note
    // in the chat and the title alike.
    for (const page of [ann.page, cat.page]) {
      await page.locator(".system-note", { hasText: line }).waitFor({ timeout: 30_000 });
      await page.locator(".chat-title", { hasText: "Timer off" }).waitFor();
    }
    // Cat's menu is still open. Turning the timer on takes just one person, unlike turning it off.
    await cat.page.getByRole("button", { name: "Turn timer on" }).click();
    await ann.page
      .locator(".system-note", {
        hasText: `@${names.cat} turned the timer back on: messages disappear 30 hours after they arrive.`,
      })
      .waitFor({ timeout: 30_000 });
    await cat.page.keyboard.press("Escape");
  }, 90_000);
});

describe("the members bar and blocked members", () => {
  it("takes the focus, closes on Escape, reads well in both themes, and marks a blocked member", async () => {
    const page = ann.page;
    // Ann's options menu was opened in the timer test; closing it first lets the next click open
    // it afresh.
    await ann.page.keyboard.press("Escape");
    await openOptions(page);
    await page.getByRole("button", { name: "Members" }).click();
    const bar = page.getByRole("region", { name: "Members" });
    await bar.waitFor();
    // Any control inside the bar may hold the focus, hence contains and not a comparison with one
    // element.
    expect(await bar.evaluate((el) => el.contains(document.activeElement))).toBe(true);
    expect(await problems(page, "members bar")).toEqual([]);
    await page.keyboard.press("Escape");
    await bar.waitFor({ state: "detached" });
    // Closing hands the focus back to the button the bar was reached from, so keyboard users don't
    // lose their place.
    expect(await focusedName(page)).toBe("Chat options");

    await openOptions(page);
    await page.getByRole("button", { name: "Report or block" }).click();
    const card = page.getByRole("dialog", { name: "Report or block" });
    await card.getByRole("button", { name: "Block without reporting" }).click();
    await card.waitFor({ state: "detached" });
    // In a group a block leaves the chat open and marks the member, where in a direct chat it
    // would leave the chat.
    await page
      .getByText(`You blocked @${names.cat}. Their messages in this group are not shown.`)
      .waitFor();
    await openOptions(page);
    await page.getByRole("button", { name: "Members" }).click();
    expect(await bar.locator(".chip").innerText()).toMatch(new RegExp(`^@${names.cat}\\s*blocked`));
    await page.getByRole("button", { name: `Unblock @${names.cat}` }).click();
    // Matches part of the longer notice above, so the wait ends once that notice is gone.
    await page.getByText(`You blocked @${names.cat}.`).waitFor({ state: "detached" });
    // Closes the bar, so the offline test starts from the plain chat.
    await page.keyboard.press("Escape");
  }, 60_000);
});

describe("offline", () => {
  it("a banner says so in every layout, and that messages wait and go by themselves", async () => {
    const page = ann.page;
    const banner = page.getByText(/^Offline: Quilvane can't reach the service right now\./);
    // Cuts off Ann's browser context only; Cat stays connected and can receive the text later.
    await ann.context.setOffline(true);
    await banner.waitFor({ timeout: 15_000 });
    expect(await banner.innerText()).toContain("Messages you write wait and go out by themselves");
    // Sent while offline; the last line of this test waits for it on Cat's page without Ann
    // sending it again.
    await send(page, "written offline");
    await screens(page, "offline");
    // At this width the chat and the list take turns, so the banner is checked in the chat, then
    // in the list after Back.
    await page.setViewportSize({ width: 360, height: 740 });
    expect(await banner.isVisible()).toBe(true);
    await page.getByRole("button", { name: "Back" }).click();
    expect(await banner.isVisible()).toBe(true);
    expect(await problems(page, "offline, phone list")).toEqual([]);
    await ann.context.setOffline(false);
    await banner.waitFor({ state: "detached", timeout: 30_000 });
    // Back to the wide window, since the following tests use the same page.
    await page.setViewportSize({ width: 1280, height: 800 });
    await theirs(cat.page, "written offline").waitFor({ timeout: 30_000 });
  }, 90_000);
});

describe("narrow screens", () => {
  it.each([320, 390])(
    "at %i px every row fits and a long preview ends in an ellipsis",
    async (width) => {
      // 24 characters plus 30 times 7 makes 234, far more than a row can show at either width.
      await send(cat.page, `a long line without end ${"and on ".repeat(30)}`);
      const page = ann.page;
      await page.setViewportSize({ width, height: 740 });
      await groupEntry(page)
        .locator(".convo-preview", { hasText: "a long line without end" })
        .waitFor({ timeout: 30_000 });
      // All the measurements come from one call, so they describe the same layout.
      const fit = await page.evaluate(() => {
        const preview = document.querySelector(".convo-preview") as HTMLElement;
        const rows = [...document.querySelectorAll(".convo")].map((el) =>
          el.getBoundingClientRect(),
        );
        // An overflow of 0 means the page doesn't scroll sideways. Rows may pass the edge by half
        // a pixel for rounding: at 320 px a right edge of 320.4 passes and 321 does not. The
        // ellipsis shows only if the text is really cut, so both are checked.
        return {
          overflow: document.documentElement.scrollWidth - window.innerWidth,
          rowsInside: rows.every((r) => r.right <= window.innerWidth + 0.5),
          cut: preview.scrollWidth > preview.clientWidth,
          ellipsis: getComputedStyle(preview).textOverflow,
        };
      });
      expect(fit).toEqual({ overflow: 0, rowsInside: true, cut: true, ellipsis: "ellipsis" });
      await page.setViewportSize({ width: 1280, height: 800 });
    },
    60_000,
  );
});

describe("motion and icons", () => {
  it("the spinner stands still for those who asked for less motion; interface icons are drawn", async () => {
    const page = ann.page;
    // Adds a bare element with the spinner's class, reads the animation the stylesheet gives it
    // and removes it, so no loading state has to be caught on screen.
    const spin = () =>
      page.evaluate(() => {
        const el = document.createElement("span");
        el.className = "spinner";
        document.body.append(el);
        const name = getComputedStyle(el).animationName;
        el.remove();
        return name;
      });
    // Checked first without the setting, so that "none" below can only come from the wish for less
    // motion.
    expect(await spin()).toBe("spin");
    await page.emulateMedia({ reducedMotion: "reduce" });
    expect(await spin()).toBe("none");
    await page.emulateMedia({ reducedMotion: "no-preference" });
    for (const name of ["Account", "My invite QR", "Scan QR"]) {
      const button = page.getByRole("button", { name, exact: true });
      // The name is passed as the message, so a failure tells which button has no icon.
      expect(await button.locator("svg").count(), name).toBe(1);
    }
    expect(await groupEntry(page).locator(".convo-title svg").count()).toBe(1);
  });
});

describe("notifications the browser refuses", () => {
  it("onboarding says the browser blocked them and where to allow them, then goes on", async () => {
    // A new person, because the others have already been through onboarding.
    const dan = await stack.person();
    // The permission is taken away before the notification step, so pressing the button there
    // meets a refusal.
    await dan.context.clearPermissions();
    const page = dan.page;
    await reachNotificationStep(page);
    expect(await page.getByText("when your device gets a message").count()).toBe(1);
    await page.getByRole("button", { name: "Allow notifications" }).click();
    const said = page.getByRole("alert");
    await said.waitFor();
    expect(await said.innerText()).toBe(
      'Your browser blocked notifications for this site. To allow them, open the site settings from the icon at the left of the address bar and allow notifications there. Then tick "Tell me about new messages" in Account.',
    );
    expect(await problems(page, "notifications refused")).toEqual([]);
    await page.getByRole("button", { name: "Continue" }).click();
    // Reaching the main screen shows that a refusal doesn't hold up the sign-up.
    await mainScreenName(page);
    await dan.context.close();
  }, 90_000);
});
