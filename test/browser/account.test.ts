/*
 * Drives the account and feedback screens in a real browser against a running stack, with one
 * setup that makes two accounts and keeps their names and Ann's recovery phrase in shared
 * variables. The tests share Ann's page and run in order: the first opens the account screen and
 * the next ones start from it still being open, so moving or skipping one changes where the next
 * begins. Locators are looked up again at each use, which is why those made before a reload still
 * work after it. The feedback test ends by reading the relay's SQLite file, so it checks what was
 * stored and not just what the page says.
 */
import { join } from "node:path";
import Database from "better-sqlite3";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createAccount, mainScreenName, passcode, reloadAfterWrite } from "./flows.ts";
import { type Person, type Stack, startStack } from "./harness.ts";

let stack: Stack;
let ann: Person;
let bob: Person;
/**
 * Empty until beforeAll has run, so patterns and selectors built from these names belong inside
 * the tests, not at describe level.
 */
const names = { ann: "", bob: "" };
/**
 * Ann's words in their order; the recovery phrase test compares the screen with them.
 */
let phrase: string[] = [];

beforeAll(async () => {
  stack = await startStack();
  [ann, bob] = await Promise.all([stack.person(), stack.person()]);
  // The two sign-ups use separate pages, so they can run side by side. Bob's phrase is dropped
  // because no test needs it.
  const [a, b] = await Promise.all([createAccount(ann.page), createAccount(bob.page)]);
  [names.ann, names.bob] = [a.name, b.name];
  phrase = a.phrase;
}, 90_000);
// When startStack fails, stack is still unset; the optional call keeps teardown from adding a
// second error on top of the real one.
afterAll(() => stack?.close());

/**
 * Finds a card by a heading inside it. A string matches any part of the heading, ignoring case; a
 * RegExp is for headings that carry a changing value, such as the credits.
 */
const card = (page: Page, heading: string | RegExp) =>
  page.locator(".card", { has: page.getByRole("heading", { name: heading }) });

async function openAccount(page: Page) {
  // Without exact, "Account" would also match any button whose name merely contains the word.
  await page.getByRole("button", { name: "Account", exact: true }).click();
  await page.getByRole("heading", { name: "Account", exact: true }).waitFor();
}

/** Leaves the account screen for another one, which drops its state. */
async function leaveAccount(page: Page) {
  // Waiting for the heading to go matters: openAccount straight afterwards could otherwise find
  // the old screen's heading and return too early.
  await page.getByRole("button", { name: "New chat or group" }).click();
  await page.getByRole("heading", { name: "Account", exact: true }).waitFor({ state: "detached" });
}

/**
 * Ends on the account screen again, so a test can go on using the card locators it made before the
 * reload.
 */
async function reloadAndUnlock(page: Page) {
  await reloadAfterWrite(page);
  await page.getByPlaceholder("Device passcode").fill(passcode);
  await page.keyboard.press("Enter");
  await mainScreenName(page);
  await openAccount(page);
}

/** Answers the next confirmation dialog and gives its text. */
function answerDialog(page: Page, yes: boolean): Promise<string> {
  // Call this before the click that opens the dialog, and await the result after it. The listener
  // is attached as soon as the function is called; with none attached, Playwright dismisses
  // dialogs by itself. If no dialog opens, the promise stays pending until the test times out.
  return new Promise((resolve) => {
    page.once("dialog", (dialog) => {
      resolve(dialog.message());
      // Nobody awaits the answer itself, so its rejection is caught here; left unhandled, it would
      // make the test run fail.
      (yes ? dialog.accept() : dialog.dismiss()).catch(() => undefined);
    });
  });
}

describe("the account screen", () => {
  it("shows the name in use and the credits the sidebar shows", async () => {
    const page = ann.page;
    await openAccount(page);
    const row = card(page, "Your names").locator("li");
    expect(await row.count()).toBe(1);
    // The gap between the parts may be a line break, hence \s+. The name goes into the pattern
    // unescaped, so it must hold no regex characters.
    expect(await row.innerText()).toMatch(new RegExp(`^@${names.ann} free\\s+in use$`));
    const credits = card(page, /^Message credits: /).getByRole("heading");
    // Waits for a number that starts with 1 to 9: "Message credits: 0" does not match, "Message
    // credits: 12" does. Comparing sooner could catch the card before the credits have come in.
    await credits.filter({ hasText: /: [1-9]/ }).waitFor();
    const sidebar = await page.locator(".me .muted").innerText();
    // The sidebar text starts with the number, so "12 left" would give "12".
    const held = sidebar.split(" ")[0];
    expect(await credits.innerText()).toBe(`Message credits: ${held}`);
  });

  it("shows the recovery phrase only after a yes, and hides it again once left", async () => {
    const page = ann.page;
    const phraseCard = card(page, "Recovery phrase");
    const words = phraseCard.locator("ol.words.phrase li");
    const show = phraseCard.getByRole("button", { name: "Show" });
    expect(await words.count()).toBe(0);

    const refused = answerDialog(page, false);
    await show.click();
    expect(await refused).toBe("Show your recovery phrase on screen?");
    expect(await words.count()).toBe(0);

    const accepted = answerDialog(page, true);
    await show.click();
    await accepted;
    // Array equality checks the count and the order of the words as well as the words themselves.
    expect(await words.allInnerTexts()).toEqual(phrase);

    await leaveAccount(page);
    await openAccount(page);
    expect(await words.count()).toBe(0);
    expect(await show.isVisible()).toBe(true);
  });

  it("keeps cover traffic as set across a reload and unlock", async () => {
    const page = ann.page;
    const cover = card(page, "Cover traffic");
    const box = cover.getByLabel("Send dummy messages so real ones don't stand out");
    const perDay = cover.getByRole("spinbutton");
    expect(await box.isChecked()).toBe(true);

    await box.uncheck();
    await reloadAndUnlock(page);
    expect(await box.isChecked()).toBe(false);

    await box.check();
    // An emptied field falls back to 1 at once. The following fill replaces the whole value, so
    // the result is 9 and not 19.
    await perDay.fill("");
    expect(await perDay.inputValue()).toBe("1");
    await perDay.fill("9");
    await reloadAndUnlock(page);
    expect(await box.isChecked()).toBe(true);
    expect(await perDay.inputValue()).toBe("9");
  });

  it("keeps a change made just before locking", async () => {
    const page = ann.page;
    const perDay = card(page, "Cover traffic").getByRole("spinbutton");
    // 13 differs from the 9 that the test before saved, so a lost write would show up as the old
    // number.
    await perDay.fill("13");
    // No pause for the coalesced write: the lock itself must write the change first.
    await page.getByRole("button", { name: "Lock this device" }).click();
    await page.getByPlaceholder("Device passcode").fill(passcode);
    await page.keyboard.press("Enter");
    await mainScreenName(page);
    await openAccount(page);
    expect(await perDay.inputValue()).toBe("13");
  });

  it("adds an indexer in its normal form, refuses a bad one with its reason, and keeps the list", async () => {
    const page = ann.page;
    const indexers = card(page, "Indexers");
    const field = indexers.getByPlaceholder("https://… or http://….onion");
    const listed = indexers.locator("li span");
    const refusal = indexers.getByText(
      "That isn't an address Quilvane can use. It must start with https://, or be an .onion address.",
    );

    await field.fill("  https://Idx.Example.org/feed/ ");
    await indexers.getByRole("button", { name: "Add" }).click();
    await listed.first().waitFor();
    expect(await listed.allInnerTexts()).toEqual(["https://idx.example.org/feed"]);
    expect(await field.inputValue()).toBe("");

    // Plain http is refused for a host that isn't an .onion one. This one goes in with Enter, so
    // both the button and the key are covered.
    await field.fill("http://idx.example.org");
    await field.press("Enter");
    await refusal.waitFor();
    expect(await listed.allInnerTexts()).toEqual(["https://idx.example.org/feed"]);
    await field.press("Backspace");
    await refusal.waitFor({ state: "detached" });

    await reloadAndUnlock(page);
    expect(await listed.allInnerTexts()).toEqual(["https://idx.example.org/feed"]);
    await indexers.getByRole("button", { name: "Remove" }).click();
    expect(await listed.count()).toBe(0);
    // Removing the last entry stores an empty list; the key itself stays, so the value is "[]" and
    // not null.
    expect(await page.evaluate(() => localStorage.getItem("qv.indexers"))).toBe("[]");
  });

  it("switches notifications through the permission and offers no Tor on the web", async () => {
    const page = ann.page;
    const notifications = card(page, "Notifications");
    const on = notifications.getByLabel("Tell me about new messages");
    // Inside this test, names is this checkbox and hides the shared names object.
    const names = notifications.getByLabel("Show the sender's name");
    await notifications.getByText("Notifications appear while this tab is open.").waitFor();
    expect(await card(page, "Connection").count()).toBe(0);
    expect(await on.isChecked()).toBe(true);

    await on.uncheck();
    expect(await names.isDisabled()).toBe(true);
    await on.check();
    expect(await names.isEnabled()).toBe(true);
    await names.check();
    expect(await names.isChecked()).toBe(true);

    // Without the permission, ticking the box leaves it unticked.
    await on.uncheck();
    await ann.context.clearPermissions();
    expect(await page.evaluate(() => Notification.requestPermission())).toBe("denied");
    // A plain click, because check() throws when the box does not end up ticked, and staying
    // unticked is what is expected here.
    await on.click();
    expect(await on.isChecked()).toBe(false);
    // Said plainly, with where to allow them.
    const blocked = notifications.getByRole("alert");
    expect(await blocked.innerText()).toMatch(
      /^Your browser blocked notifications for this site\. To allow them, open the site settings/,
    );
    await ann.context.grantPermissions(["notifications"], { origin: stack.url });
    await on.check();
    // The choice made before the refusal is still there once notifications are back on.
    expect(await names.isChecked()).toBe(true);
    expect(await blocked.count()).toBe(0);
  });

  it("lists a blocked person, and unblocking takes them off", async () => {
    await bob.page.getByRole("button", { name: "New chat or group" }).click();
    await bob.page.getByPlaceholder("@name or invite link").fill(`@${names.ann}`);
    await bob.page.getByRole("button", { name: "Start chat" }).click();
    await bob.page.getByPlaceholder("Message").fill("hello Ann");
    await bob.page.getByPlaceholder("Message").press("Enter");

    const page = ann.page;
    // Bob's text has to travel through the service before his row appears, hence the long timeout.
    await page.locator(".convo", { hasText: `@${names.bob}` }).click({ timeout: 30_000 });
    await page.getByRole("button", { name: "Block", exact: true }).click();
    await openAccount(page);
    const blocked = card(page, "Blocked");
    expect(await blocked.locator("li").innerText()).toMatch(
      new RegExp(`^@${names.bob}\\s+Unblock$`),
    );
    await blocked.getByRole("button", { name: "Unblock" }).click();
    // Bob was the only one on the list, so the whole card goes with him.
    await blocked.waitFor({ state: "detached" });
  }, 60_000);
});

describe("the feedback screen", () => {
  it("sends what was typed to the service, then offers to send more", async () => {
    const page = ann.page;
    await page.getByRole("button", { name: "Send feedback" }).click();
    await page.getByRole("heading", { name: "Send feedback" }).waitFor();
    const text = page.getByPlaceholder("What happened, and what did you expect?");
    // The form's own button, not the sidebar's that opened it.
    const send = page
      .locator(".detail")
      .getByRole("button", { name: "Send feedback", exact: true });
    expect(await text.evaluate((el) => el === document.activeElement)).toBe(true);

    // Four characters, but only two besides the spaces: not enough to enable the button.
    await text.fill("ab  ");
    expect(await send.isEnabled()).toBe(false);
    await page.getByRole("tab", { name: "Idea" }).click();
    const idea = page.getByPlaceholder("Tell us…");
    await idea.fill("A dark theme toggle, please");
    expect(await send.isEnabled()).toBe(true);
    await page.getByPlaceholder("Email or @name if you'd like a reply (optional)").fill("@ann");
    await page.getByLabel("Where did you hear about Quilvane?").selectOption("friend");
    await page.getByText("with the app version and platform (web).").waitFor();

    // A failed send shows why and keeps everything typed.
    await page.route("**/v1/feedback", (route) => route.abort());
    await send.click();
    const error = page.getByRole("alert");
    await error.waitFor();
    expect((await error.innerText()).length).toBeGreaterThan(0);
    expect(await idea.inputValue()).toBe("A dark theme toggle, please");
    expect(await send.isEnabled()).toBe(true);
    // Lifts the forced failure, so the same form can be sent again without retyping.
    await page.unroute("**/v1/feedback");

    await send.click();
    await page.getByText(/^Thank you! Your feedback is on its way/).waitFor();

    const db = new Database(join(stack.dataDir, "relay.sqlite"), { readonly: true });
    const rows = db.prepare("SELECT body FROM feedback").all() as { body: string }[];
    db.close();
    // Exactly one row: the aborted attempt stored nothing and the second was stored once.
    expect(rows.map((r) => JSON.parse(r.body))).toEqual([
      {
        kind: "idea",
        text: "A dark theme toggle, please",
        contact: "@ann",
        platform: "web",
        heard: "friend",
        version: expect.any(String),
      },
    ]);

    await page.getByRole("button", { name: "Send more" }).click();
    // Only the text is cleared for the next message; the chosen tab and the contact stay.
    expect(await idea.inputValue()).toBe("");
    expect(await page.getByRole("tab", { name: "Idea" }).getAttribute("aria-selected")).toBe(
      "true",
    );
    expect(
      await page.getByPlaceholder("Email or @name if you'd like a reply (optional)").inputValue(),
    ).toBe("@ann");
  });
});
