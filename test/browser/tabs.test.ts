/*
 * Opens the app in several tabs of one browser context and checks that one tab runs it while the
 * others show a notice and a button to take over. The first three tests share Ann's context and
 * depend on their order: the first creates the accounts and ends with her original tab in charge,
 * the second reloads that tab, and the third closes it. The last test has a context of its own,
 * without Web Locks, and needs no account.
 */
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createAccount, startChat, unlock } from "./flows.ts";
import { type Person, type Stack, startStack } from "./harness.ts";

let stack: Stack;
beforeAll(async () => {
  stack = await startStack();
});
afterAll(() => stack?.close());

const elsewhere = (page: Page) =>
  page.getByRole("heading", { name: "Quilvane is open in another tab." });
const useHere = (page: Page) => page.getByRole("button", { name: "Use here" });
const composer = (page: Page) => page.getByPlaceholder("Message");
const bubbles = (page: Page) => page.locator(".bubble");

/**
 * Pages of one context share storage, locks and broadcast channels, which is what makes them
 * compete for the app.
 */
async function secondTab(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto(stack.url);
  return page;
}

/**
 * Returns once the key is pressed, not once the message is stored or delivered; callers wait for a
 * bubble or its mark themselves.
 */
async function send(page: Page, text: string) {
  await composer(page).fill(text);
  await composer(page).press("Enter");
}

describe("one tab in charge", () => {
  let ann: Person;
  let bob: Person;
  const names = { ann: "", bob: "" };

  it("a second tab waits; taking the app there locks the first only after it saved its work", async () => {
    [ann, bob] = await Promise.all([stack.person(), stack.person()]);
    const [a, b] = await Promise.all([createAccount(ann.page), createAccount(bob.page)]);
    [names.ann, names.bob] = [a.name, b.name];
    const first = ann.page;
    await startChat(first, names.bob);

    const second = await secondTab(ann.context);
    await elsewhere(second).waitFor();
    expect(await second.getByPlaceholder("Device passcode").count()).toBe(0);

    // A text, and a setting changed right before the handover, while its write still waits.
    await send(first, "from the first tab");
    await first.getByRole("button", { name: "Account", exact: true }).click();
    await first.getByLabel("Show the sender's name").check();
    // A click made inside the page skips Playwright's wait for the button to be ready, so the
    // handover follows closely on the changed setting.
    await useHere(second).evaluate((el: HTMLElement) => el.click());
    await elsewhere(first).waitFor();
    await unlock(second);

    await second.locator(".convo", { hasText: `@${names.bob}` }).click();
    await bubbles(second).first().waitFor();
    expect(await bubbles(second).first().innerText()).toContain("from the first tab");
    await send(second, "from the second tab");
    // nth counts from zero: this waits until a second bubble of Ann's own carries the check mark,
    // so both messages have it.
    await second.locator(".bubble.mine .meta", { hasText: " · ✓" }).nth(1).waitFor({
      timeout: 30_000,
    });

    await bob.page.locator(".convo", { hasText: `@${names.ann}` }).click({ timeout: 30_000 });
    const got = bob.page.locator(".bubble.theirs");
    // allInnerTexts reads whatever is there without waiting, so the second bubble has to arrive
    // first.
    await got.nth(1).waitFor({ timeout: 30_000 });
    expect(await got.allInnerTexts()).toEqual([
      expect.stringContaining("from the first tab"),
      expect.stringContaining("from the second tab"),
    ]);

    // The first tab stays out of the way until asked; asked, it takes the app back with everything.
    expect(await first.getByPlaceholder("Message").count()).toBe(0);
    await useHere(first).click();
    await elsewhere(second).waitFor();
    await unlock(first);
    await first.getByRole("button", { name: "Account", exact: true }).click();
    // Changed just before the first handover and read after the app has moved to the other tab and
    // back, so a lost write would show here.
    expect(await first.getByLabel("Show the sender's name").isChecked()).toBe(true);
    await first.locator(".convo", { hasText: `@${names.bob}` }).click();
    expect(await bubbles(first).allInnerTexts()).toEqual([
      expect.stringContaining("from the first tab"),
      expect.stringContaining("from the second tab"),
    ]);
    await second.close();
  }, 180_000);

  it("a reloaded tab is still the tab in charge", async () => {
    // Each reload gives up charge of the app and has to win it back, so a race that goes well once
    // has three chances to fail.
    for (let i = 0; i < 3; i++) {
      await ann.page.reload();
      await ann.page.getByPlaceholder("Device passcode").waitFor();
      expect(await elsewhere(ann.page).count()).toBe(0);
    }
  });

  it("closing the tab in charge lets another take the app at once", async () => {
    const second = await secondTab(ann.context);
    await elsewhere(second).waitFor();
    // The second tab is already waiting at this point. Ann's page is gone for good, so a later
    // test cannot use it.
    await ann.page.close();
    await useHere(second).click();
    await second.getByPlaceholder("Device passcode").waitFor();
  });

  it("where the browser has no Web Locks, the tabs agree over a broadcast channel", async () => {
    const context = await stack.browser.newContext();
    await context.addInitScript(() => {
      // Placed on the prototype, where browsers define the property, and added to the context
      // before its first tab opens, so both tabs get it.
      Object.defineProperty(Navigator.prototype, "locks", { get: () => undefined });
    });
    const first = await secondTab(context);
    await first.getByRole("button", { name: "Create a new account" }).waitFor();
    // Guards the setup: if the override did not hold, the test could pass by way of Web Locks. The
    // name is still found by "in", so the value has to be looked at too.
    expect(await first.evaluate(() => "locks" in navigator && navigator.locks)).toBeFalsy();
    const second = await secondTab(context);
    await elsewhere(second).waitFor();
    await useHere(second).click();
    await elsewhere(first).waitFor();
    await second.getByRole("button", { name: "Create a new account" }).waitFor();
    await context.close();
  });
});
