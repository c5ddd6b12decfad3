/** Reading and writing as people expect of a messenger: place, drafts, links, retry, search, keys. */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { problems } from "./axe.ts";
import {
  bubbles,
  composer,
  entry,
  focusedName,
  newAccounts,
  send,
  startChat,
  theirs,
  unlock,
} from "./flows.ts";
import { type Person, type Stack, startStack } from "./harness.ts";
import { screens } from "./screens.ts";

let stack: Stack;
let ann: Person;
let bob: Person;
let dan: Person;
const names = { ann: "", bob: "", dan: "" };

// Ann and Bob get an accepted chat that the tests below go on using. Dan is left without one, so
// that tests can open chats with him for the first time.
beforeAll(async () => {
  stack = await startStack();
  const made = await newAccounts(stack, 3);
  [ann, bob, dan] = made.people;
  [names.ann, names.bob, names.dan] = made.names;
  await startChat(ann.page, names.bob);
  await send(ann.page, "hi Bob");
  // The row exists only once Ann's text has arrived, hence the long wait. Bob's page then stays in
  // this chat, so later sends from it need no navigation.
  await entry(bob.page, `@${names.ann}`).click({ timeout: 30_000 });
  await bob.page.getByRole("button", { name: "Accept" }).click();
}, 180_000);
afterAll(() => stack?.close());

const list = (page: Page) => page.getByRole("log", { name: "Messages" });

/** How much of the element shows inside the message list, 0 to 1. */
const shownInList = (page: Page, selector: string) =>
  page.evaluate((sel) => {
    const box = (document.querySelector(".messages") as HTMLElement).getBoundingClientRect();
    const all = document.querySelectorAll(sel);
    // The last match is measured, so for ".bubble" the answer is about the newest message.
    const r = (all[all.length - 1] as HTMLElement).getBoundingClientRect();
    // The overlap of two vertical ranges. With the list from 100 to 500 and an element from 450 to
    // 550, it is 500 − 450 = 50, and 50 of 100 gives 0.5.
    const seen = Math.min(r.bottom, box.bottom) - Math.max(r.top, box.top);
    // An element wholly above or below the list has a negative overlap, which counts as 0.
    return Math.max(0, seen) / r.height;
  }, selector);

/**
 * Twelve numbered lines make a message tall enough that five of them overflow the list. The
 * numbers let later checks, the search among them, tell messages and lines apart.
 */
const tall = (n: number) =>
  Array.from({ length: 12 }, (_, i) => `message ${n}, line ${i + 1}`).join("\n");

describe("reading a chat", () => {
  it("opens at the first unread message with the caret in the composer, and keeps a reader's place", async () => {
    // Away from the chat, Ann's incoming messages stay unread.
    await ann.page.getByRole("button", { name: "Account", exact: true }).click();
    for (let n = 1; n <= 5; n++) await send(bob.page, tall(n));
    const row = entry(ann.page, `@${names.bob}`);
    await row.locator(".badge", { hasText: "5" }).waitFor({ timeout: 30_000 });
    // Read out with what the number means.
    expect(await row.getByText("5 unread").count()).toBe(1);

    await row.click();
    const page = ann.page;
    const mark = page.locator(".unread-mark");
    await mark.waitFor();
    expect(await shownInList(page, ".unread-mark")).toBe(1);
    // The plus sign picks the bubble directly after the mark, which has to be the oldest unread
    // message.
    expect(await page.locator(".unread-mark + .bubble").innerText()).toContain("message 1, line 1");
    // Five tall messages do not fit: the chat did not jump past the first unread one.
    expect(await shownInList(page, ".bubble")).toBe(0);
    // Opening the chat has to put the focus in the composer without a click.
    expect(await focusedName(page)).toBe("Message");
    expect(await problems(page, "chat with unread messages")).toEqual([]);

    // Moves the reader away from the newest end. A message arriving now must raise the button and
    // leave the scroll position as it is.
    await list(page).evaluate((el) => {
      el.scrollTop = 0;
    });
    await send(bob.page, "one more");
    const jump = page.getByRole("button", { name: "↓ 1 new" });
    await jump.waitFor({ timeout: 30_000 });
    // Checked after the button has shown, so the new message has already been laid out and still
    // moved nothing.
    expect(await list(page).evaluate((el) => el.scrollTop)).toBe(0);
    expect(await problems(page, "chat with new messages below")).toEqual([]);
    await jump.click();
    await jump.waitFor({ state: "detached" });
    expect(await shownInList(page, ".bubble")).toBe(1);

    // Narrowed to a phone's width, the newest message is still the one in view.
    await page.setViewportSize({ width: 360, height: 740 });
    // The measurement below is taken once and does not retry, so the list gets time to settle
    // after the change of width.
    await page.waitForTimeout(300);
    expect(await shownInList(page, ".bubble")).toBe(1);
    // Later tests read rows of the chat list while a chat is open, so the wide layout is put back.
    await page.setViewportSize({ width: 1280, height: 800 });

    // At the bottom, a new message comes into view by itself.
    await send(bob.page, "and the last");
    await theirs(page, "and the last").waitFor({ timeout: 30_000 });
    await page.waitForTimeout(200);
    expect(await shownInList(page, ".bubble")).toBe(1);
    // At the bottom there is nothing to jump to, so the button must not come back.
    expect(await jump.count()).toBe(0);
  }, 120_000);

  it("links http and https addresses as written, opened apart; any other scheme stays text", async () => {
    const asked: string[] = [];
    // Attached before the text is sent, so a request made while its bubble is drawn would be
    // caught.
    ann.page.on("request", (r) => asked.push(r.url()));
    // One text with several traps: a query with an ampersand, a full stop right after an address,
    // a scheme that must not become a link, and an address in brackets.
    const text = "see https://example.org/a?b=1&c=2. or javascript:alert(1) and (http://x.test/y)";
    await send(bob.page, text);
    const bubble = theirs(ann.page, "see https://example.org");
    await bubble.waitFor({ timeout: 30_000 });
    // The words before the first address stay a plain piece of text of their own.
    expect(await bubble.evaluate((el) => el.firstChild?.textContent)).toBe("see ");
    const links = bubble.getByRole("link");
    // Two links and no more: the full stop and closing bracket are left out, and the javascript
    // address is not among them.
    expect(await links.allInnerTexts()).toEqual([
      "https://example.org/a?b=1&c=2",
      "http://x.test/y",
    ]);
    for (const link of await links.all()) {
      expect(await link.getAttribute("target")).toBe("_blank");
      // The opened page gets neither a handle on the app's window nor its address as referrer.
      expect(await link.getAttribute("rel")).toBe("noopener noreferrer");
    }
    expect(await links.first().getAttribute("href")).toBe("https://example.org/a?b=1&c=2");
    // The stretch between the links must survive whole: the full stop cut from the first, the
    // unlinked scheme and the opening bracket.
    expect(await bubble.innerText()).toContain(". or javascript:alert(1) and (");
    // Nothing was fetched for a preview.
    expect(asked.filter((url) => !url.startsWith(stack.url))).toEqual([]);
  }, 60_000);
});

describe("writing", () => {
  it("keeps a draft per chat while unlocked, shown in the list, and forgets it at lock", async () => {
    const page = ann.page;
    await composer(page).fill("half a thought\nto finish later");
    // Opening another chat leaves the draft unsent, and the composer there must start empty.
    await startChat(page, names.dan);
    expect(await composer(page).inputValue()).toBe("");
    const row = entry(page, `@${names.bob}`);
    // The preview is a single line, so the draft's line break is shown as a space; the composer
    // below still gets the break back.
    expect(await row.locator(".convo-preview").innerText()).toBe(
      "Draft: half a thought to finish later",
    );
    await row.click();
    expect(await composer(page).inputValue()).toBe("half a thought\nto finish later");
    await page.getByRole("button", { name: "Account", exact: true }).click();
    await page.getByRole("button", { name: "Lock this device" }).click();
    await unlock(page);
    // Only the absence of the draft is checked, since the row goes back to an ordinary preview.
    expect(await row.locator(".convo-preview").innerText()).not.toMatch(/^Draft/);
    await row.click();
    expect(await composer(page).inputValue()).toBe("");
  }, 60_000);

  it("a text that failed offers Retry, and goes once retried; ✓ says the relay took it", async () => {
    const page = dan.page;
    await page.getByRole("button", { name: "Account", exact: true }).click();
    await startChat(page, names.bob);
    // The keys fetched for the chat are an hour old by then, and cannot be fetched again offline.
    await page.clock.setFixedTime(Date.now() + 65 * 60_000);
    // The clock has just been put 65 minutes ahead, so the keys fetched on opening the chat count
    // as too old. Going offline after that blocks a new fetch, and the text fails outright instead
    // of waiting as " · sending".
    await dan.context.setOffline(true);
    await send(page, "are you there?");
    const mine = page.locator(".bubble.mine", { hasText: "are you there?" });
    await mine.locator(".meta", { hasText: " · not sent" }).waitFor({ timeout: 30_000 });
    expect(await problems(page, "a failed text")).toEqual([]);
    await dan.context.setOffline(false);
    await mine.getByRole("button", { name: "Retry" }).click();
    const tick = mine.locator(".meta", { hasText: " · ✓" });
    await tick.waitFor({ timeout: 30_000 });
    expect(await tick.getByTitle("Taken by the relay").count()).toBe(1);
    // The retry has to reuse the failed bubble, not add a second one beside it.
    expect(await page.locator(".bubble.mine").count()).toBe(1);

    const row = entry(bob.page, `@${names.dan}`);
    await row.click({ timeout: 30_000 });
    await theirs(bob.page, "are you there?").waitFor();
    // A text delivered twice would need time to show, so the count is taken after a pause of 2.5
    // seconds.
    await bob.page.waitForTimeout(2500);
    expect(await bubbles(bob.page).count()).toBe(1);
    await bob.page.getByRole("button", { name: "Delete", exact: true }).click();
  }, 90_000);
});

describe("search", () => {
  it("finds chats by title, then messages on the device, and opens the chat at the hit", async () => {
    const page = ann.page;
    const field = page.getByRole("searchbox", { name: "Search chats and messages" });
    // The start of a name without its at sign must be enough to find the chat.
    await field.fill(names.dan.slice(0, 5));
    const results = page.getByRole("region", { name: "Search results" });
    await results.getByRole("heading", { name: "Chats" }).waitFor();
    await results.locator(".convo-title", { hasText: `@${names.dan}` }).waitFor();

    await field.fill("LINE 7");
    await results.getByRole("heading", { name: "Messages" }).waitFor();
    const hits = results.locator(".convo");
    // One hit in each of the five tall messages, newest first.
    expect(await hits.count()).toBe(5);
    expect(await hits.first().locator(".convo-preview").innerText()).toMatch(/message 5, line 7/);
    expect(await problems(page, "search results")).toEqual([]);
    // Counting from 0, this is the fifth and oldest hit. Its message lies far above the end of the
    // chat, so the app has to scroll to it.
    await hits.nth(4).click();
    const hit = page.locator(".bubble.hit");
    await hit.waitFor();
    expect(await hit.innerText()).toContain("message 1, line 7");
    expect(await shownInList(page, ".bubble.hit")).toBe(1);
    await screens(page, "search");

    await field.fill("nothing like this anywhere");
    await page.getByText("Nothing found on this device.").waitFor();
    // Clearing the field must bring the ordinary chat list back.
    await field.fill("");
    await entry(page, `@${names.bob}`).waitFor();
  }, 60_000);
});

describe("keyboard and panels", () => {
  it("each panel takes the focus, Escape closes the top one, and the focus goes back", async () => {
    const page = ann.page;
    await entry(page, `@${names.bob}`).click();
    const options = page.getByRole("button", { name: "Chat options" });
    // An element contains itself, so focus on the panel's own box counts too. If the panel is
    // absent the result is undefined, which fails the comparison with true.
    const inside = (selector: string) =>
      page.evaluate(
        (sel) => document.querySelector(sel)?.contains(document.activeElement),
        selector,
      );

    await options.click();
    expect(await options.getAttribute("aria-expanded")).toBe("true");
    expect(await inside("#chat-options")).toBe(true);
    await page.keyboard.press("Escape");
    // The panel has to be gone before the focus is read, because closing it is what sends the
    // focus back.
    await page.locator("#chat-options").waitFor({ state: "detached" });
    expect(await focusedName(page)).toBe("Chat options");

    await page.getByRole("button", { name: "Emojis", exact: true }).click();
    expect(await inside("#emoji-picker")).toBe(true);
    await page.keyboard.press("Escape");
    await page.locator("#emoji-picker").waitFor({ state: "detached" });
    expect(await focusedName(page)).toBe("Emojis");

    const card = page.getByRole("dialog", { name: "Report or block" });
    // The card is reached through the options panel, so the button that opens it disappears along
    // the way. Each use needs the options button on view again.
    const openCard = async () => {
      await options.click();
      await page.getByRole("button", { name: "Report or block" }).click();
      await card.waitFor();
    };
    await openCard();
    expect(await inside(".report")).toBe(true);
    await page.keyboard.press("Escape");
    await card.waitFor({ state: "detached" });
    // Its opener went with the options, so the focus goes to the options button.
    expect(await focusedName(page)).toBe("Chat options");

    // The picker opened over the card closes first; then the card.
    await openCard();
    await page.getByRole("button", { name: "Emojis", exact: true }).click();
    await page.keyboard.press("Escape");
    await page.locator("#emoji-picker").waitFor({ state: "detached" });
    // The first Escape may close no more than the picker; the card needs a second one.
    expect(await card.count()).toBe(1);
    await page.keyboard.press("Escape");
    await card.waitFor({ state: "detached" });
  }, 60_000);

  it("deleting the account asks in the app, for the word typed, never by a browser box", async () => {
    const page = dan.page;
    let boxes = 0;
    // Counts native alert, confirm and prompt boxes. Once a listener is attached it has to answer
    // each box itself, or the page would stay blocked.
    page.on("dialog", (d) => {
      boxes += 1;
      d.dismiss().catch(() => undefined);
    });
    await page.getByRole("button", { name: "Account", exact: true }).click();
    const opener = page.getByRole("button", { name: "Delete account from this device" });
    await opener.click();
    const dialog = page.getByRole("dialog", { name: "Delete your account from this device?" });
    await dialog.waitFor();
    const erase = dialog.getByRole("button", { name: "Delete account", exact: true });
    const word = dialog.getByLabel("Type “delete” to confirm");
    expect(await erase.isDisabled()).toBe(true);
    expect(await problems(page, "delete account")).toEqual([]);
    // One letter short, and Enter must not get round the disabled button.
    await word.fill("delet");
    await word.press("Enter");
    expect(await erase.isDisabled()).toBe(true);
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });
    // Escape cancels without deleting anything and returns the focus to the opener, which is used
    // again below.
    expect(await focusedName(page)).toBe("Delete account from this device");

    await opener.click();
    // Spaces around the word and a capital letter are accepted.
    await word.fill(" Delete ");
    await erase.click();
    await page.getByRole("button", { name: "Create a new account" }).waitFor({ timeout: 30_000 });
    // Covers both the cancelled and the completed attempt, since the listener was attached before
    // either.
    expect(boxes).toBe(0);
    // Gone for good: a reload starts afresh, with no passcode asked.
    await page.reload();
    await page.getByRole("button", { name: "Create a new account" }).waitFor();
    // Looked at only once the welcome screen is up, so a passcode field that is merely late cannot
    // pass as absent.
    expect(await page.getByPlaceholder("Device passcode").count()).toBe(0);
  }, 60_000);
});
