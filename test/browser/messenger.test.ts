/*
 * Drives three browser people, each with an account of their own, against one running service and
 * checks how chats are started, linked, counted, sent and dated. The tests run in order and build
 * on one another: the invite link Bob copies is used by Cat and then pasted by Ann, and the chat
 * Ann opens with it is the one later used for unread counts and offline sending. The names stored
 * during setup are how the tests find rows and chat titles. The last test fixes Ann's clock, so
 * nothing that needs real time may follow it.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createAccount, groupEntry, startChat, unlock } from "./flows.ts";
import { type Person, type Stack, startStack } from "./harness.ts";

// The default setup, as `npm start` gives it: no product site configured.
let stack: Stack;
let ann: Person;
let bob: Person;
let cat: Person;
const names = { ann: "", bob: "", cat: "" };

beforeAll(async () => {
  stack = await startStack();
  [ann, bob, cat] = await Promise.all([stack.person(), stack.person(), stack.person()]);
  const accounts = await Promise.all([ann, bob, cat].map((p) => createAccount(p.page)));
  // Promise.all keeps the order of its input, not of completion, so each name lands on the person
  // whose page made the account.
  [names.ann, names.bob, names.cat] = accounts.map((a) => a.name);
}, 120_000);
// If the start failed, stack is still undefined; the optional call keeps the teardown from adding
// a second error.
afterAll(() => stack?.close());

const composer = (page: Page) => page.getByPlaceholder("Message");
/**
 * The text may match anywhere inside a row, its preview included, so a title has to be unique in
 * the list where one element is expected.
 */
const entry = (page: Page, title: string) => page.locator(".convo", { hasText: title });
/**
 * In milliseconds: 24 × 60 × 60 × 1000 = 86,400,000, the unit Date.now() uses.
 */
const day = 86_400_000;

async function send(page: Page, text: string) {
  await composer(page).fill(text);
  await composer(page).press("Enter");
}

describe("starting a chat", () => {
  it('offers no "Start chat" until the field holds a name or a link', async () => {
    const page = ann.page;
    await page.getByRole("button", { name: "New chat or group" }).click();
    const field = page.getByPlaceholder("@name or invite link");
    const start = page.getByRole("button", { name: "Start chat" });
    for (const text of ["", "  ", "@", " @ "]) {
      await field.fill(text);
      // Blank inputs look alike in a failure report, so the quoted text is passed as the message.
      expect(await start.isDisabled(), JSON.stringify(text)).toBe(true);
    }
    // The field still holds the last loop value, an at sign between spaces. Enter must not get
    // round the disabled button and start a lookup.
    await field.press("Enter");
    expect(await page.getByText("not found").count()).toBe(0);
    await field.fill(`@${names.bob}`);
    expect(await start.isEnabled()).toBe(true);
  });
});

describe("invite and site links with the default setup", () => {
  let link = "";

  it("the invite link is this service's own address, and opening it elsewhere takes the invite", async () => {
    const page = bob.page;
    await page.getByRole("button", { name: "My invite QR" }).click();
    // An own property on navigator shadows the browser's share function, so the page takes its
    // clipboard path. This has to happen before the click below.
    await page.evaluate(() =>
      Object.defineProperty(navigator, "share", { value: undefined, configurable: true }),
    );
    await page.getByRole("button", { name: "Share invite link" }).click();
    await page.getByText("Link copied.").waitFor();
    // The clipboard is written asynchronously, so it is read only once the page has said the link
    // is copied. The value is kept for the next test.
    link = await page.evaluate(() => navigator.clipboard.readText());
    // The whole address is pinned: service origin, /add/, then a fragment of Bob's name, a dot and
    // 16 hex digits.
    expect(link).toMatch(new RegExp(`^${stack.url}/add/#${names.bob}\\.[0-9a-f]{16}$`));

    // Cat opens the copied link as a new address.
    await cat.page.waitForTimeout(500);
    // Leaving for a blank page unloads the running app, so the link starts it anew and the
    // passcode has to be given again.
    await cat.page.goto("about:blank");
    await cat.page.goto(link);
    await unlock(cat.page);
    await cat.page
      .getByText(`You were invited to chat with @${names.bob}. Start the chat to send them`)
      .waitFor();
    // With the invite taken, path and fragment together are just "/": the invite no longer stands
    // in the address.
    expect(new URL(cat.page.url()).pathname + new URL(cat.page.url()).hash).toBe("/");
    await cat.page.getByRole("button", { name: "Start chat" }).click();
    await cat.page.locator(".chat-title h2", { hasText: `@${names.bob}` }).waitFor();
  }, 60_000);

  it("the copied link pasted into the new-chat field starts the chat", async () => {
    const page = ann.page;
    await page.getByRole("button", { name: "New chat or group" }).click();
    // Depends on the link copied in the previous test, so this one cannot run by itself.
    await page.getByPlaceholder("@name or invite link").fill(link);
    await page.getByRole("button", { name: "Start chat" }).click();
    await page.locator(".chat-title h2", { hasText: `@${names.bob}` }).waitFor();
  });

  it("terms, privacy and support open pages of their own", async () => {
    const page = ann.page;
    await page.getByRole("button", { name: "Account", exact: true }).click();
    for (const label of ["Terms of use", "Privacy policy", "Support"]) {
      const link = page.getByRole("link", { name: label, exact: true });
      expect(await link.getAttribute("href")).toMatch(new RegExp(`^${stack.url}/`));
      // The wait for the new page starts together with the click; begun afterwards, it could miss
      // a page that had already opened.
      const [opened] = await Promise.all([page.context().waitForEvent("page"), link.click()]);
      await opened.getByRole("heading", { level: 1, name: label }).waitFor();
      expect(await opened.getByPlaceholder("Device passcode").count()).toBe(0);
      await opened.close();
    }
  });
});

describe("a chat as messengers keep it", () => {
  it("the tab's title counts unread messages, and reading them clears it", async () => {
    // Ann must not have the chat on view, or Bob's messages would be read as they arrive and never
    // counted.
    await ann.page.getByRole("button", { name: "Account", exact: true }).click();
    await startChat(bob.page, names.ann);
    await send(bob.page, "one");
    await send(bob.page, "two");
    // Waiting for the 2 means both texts have arrived before the title is read once, without a
    // retry.
    await entry(ann.page, `@${names.bob}`).locator(".badge", { hasText: "2" }).waitFor({
      timeout: 30_000,
    });
    expect(await ann.page.title()).toBe("(2) Quilvane");
    await entry(ann.page, `@${names.bob}`).click();
    await ann.page.waitForFunction(() => document.title === "Quilvane");
  }, 60_000);

  it("offline, a text waits with our own sentence and goes by itself once the service is back", async () => {
    const page = ann.page;
    // Ann's page still shows the chat with Bob from the previous test, so the text goes there.
    await ann.context.setOffline(true);
    await send(page, "sent while offline");
    const mine = page.locator(".bubble.mine", { hasText: "sent while offline" });
    await mine.locator(".meta", { hasText: " · sending" }).waitFor();
    const error = page.locator(".chat-error");
    await error.waitFor();
    expect(await error.innerText()).toMatch(/service could not be reached/);
    // Browsers word this failure themselves, for instance "Failed to fetch"; that wording must not
    // reach the person.
    expect(await error.innerText()).not.toMatch(/fetch/i);
    await ann.context.setOffline(false);
    // Nothing is clicked after the connection returns, so the tick can only come from the app
    // sending again by itself.
    await mine.locator(".meta", { hasText: " · ✓" }).waitFor({ timeout: 30_000 });
    await error.waitFor({ state: "detached", timeout: 30_000 });
    await bob.page.locator(".bubble.theirs", { hasText: "sent while offline" }).waitFor({
      timeout: 30_000,
    });
  }, 90_000);

  it("a group's row keeps its time on one line in the wide layout", async () => {
    const page = ann.page;
    await page.getByRole("button", { name: "New chat or group" }).click();
    await page.getByRole("tab", { name: "Group (up to 4)" }).click();
    await page.getByPlaceholder("@name1, @name2, @name3").fill(`@${names.bob}, @${names.cat}`);
    await page.getByRole("button", { name: "Create group" }).click();
    await page.locator(".chat-title h2", { hasText: `@${names.cat}` }).waitFor({
      timeout: 30_000,
    });
    await send(page, "hello both");
    const time = groupEntry(page).locator(".convo-time");
    await time.waitFor();
    // Height over line height gives the number of lines: about 1 for a time on one line, about 2
    // once it wraps, and 1.5 separates them. A line height without a number gives NaN, which fails
    // the check instead of passing it.
    const lines = await time.evaluate((el) => {
      const style = getComputedStyle(el);
      return el.getBoundingClientRect().height / Number.parseFloat(style.lineHeight || "0");
    });
    expect(lines).toBeLessThan(1.5);
  }, 60_000);
  // Last: the page's clock stays fixed from here on.
  it("messages of another day sit under that day's name", async () => {
    const page = ann.page;
    // The phone said it was yesterday when these were written.
    await page.clock.setFixedTime(Date.now() - day);
    await startChat(page, names.cat);
    await send(page, "written yesterday");
    // The tick is awaited before the clock moves on, so the first text is finished entirely under
    // yesterday's date.
    await page.locator(".bubble.mine .meta", { hasText: " · ✓" }).waitFor({ timeout: 30_000 });
    await page.clock.setFixedTime(Date.now());
    await send(page, "written today");
    await page.locator(".bubble.mine", { hasText: "written today" }).waitFor();
    // Marks and bubbles are read in page order, with marks put in brackets to tell them from
    // messages. A bubble's first child holds its text alone, which leaves out the time and tick.
    const list = await page
      .locator(".messages > .day-mark, .messages > .bubble")
      .evaluateAll((els) =>
        els.map((el) =>
          el.classList.contains("day-mark") ? `[${el.textContent}]` : el.firstChild?.textContent,
        ),
      );
    expect(list).toEqual(["[Yesterday]", "written yesterday", "[Today]", "written today"]);
  }, 60_000);
});
