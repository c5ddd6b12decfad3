/*
 * Drives the app in real browser pages against one stack shared by the whole run. The first group
 * measures element boxes at several window sizes, with people made for each case and closed after
 * it. The second walks two people through the screens, collects what the accessibility check
 * reports for each, and expects the list to be empty. Its tests must run in order, because the
 * second goes on with the page and the account that the first one set up.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { problems } from "./axe.ts";
import { createAccount, entry, passcode, reloadAfterWrite, send, startChat } from "./flows.ts";
import { type Person, phoneViewport, type Stack, startStack } from "./harness.ts";
import { screens } from "./screens.ts";

let stack: Stack;
beforeAll(async () => {
  stack = await startStack();
}, 120_000);
// The stack is undefined if starting it failed, and this still runs then.
afterAll(() => stack?.close());

/**
 * Gives two distances in pixels: how much wider the document is than the window, and how far the
 * word grid or one of its inputs reaches past the column's right edge. With the column ending at
 * 310 and an input at 314, the spill is 4.
 */
async function fitsItsColumn(page: Page): Promise<{ overflow: number; spill: number }> {
  return page.evaluate(() => {
    const column = document.querySelector(".column") as HTMLElement;
    const right = column.getBoundingClientRect().right;
    // Starting from zero means that elements ending inside the column don't make the spill
    // negative.
    let spill = 0;
    for (const el of document.querySelectorAll(".words, .words input")) {
      spill = Math.max(spill, el.getBoundingClientRect().right - right);
    }
    return { overflow: document.documentElement.scrollWidth - window.innerWidth, spill };
  });
}

describe("a phone-sized app", () => {
  it.each([320, 390, 768, 1280])("the restore grid fits its column at %i px", async (width) => {
    const person = await stack.person({ viewport: { width, height: 800 } });
    await person.page.getByRole("button", { name: "I have a recovery phrase" }).click();
    // The last field stands for the whole grid, so nothing is measured before it is drawn.
    await person.page.getByLabel("Word 24").waitFor();
    const fit = await fitsItsColumn(person.page);
    expect(fit.overflow).toBeLessThanOrEqual(0);
    // Box edges can fall on fractions of a pixel, so half a pixel is let through.
    expect(fit.spill).toBeLessThanOrEqual(0.5);
    await person.context.close();
  });

  it.each([
    [phoneViewport.width, phoneViewport.height],
    [320, 640],
  ])(
    "at %i×%i the conversations come first, and every action stays in view",
    async (width, height) => {
      // Only Ann's page gets the size under test; Bob is there to give her someone to write to.
      const [ann, bob] = await Promise.all([
        stack.person({ viewport: { width, height } }),
        stack.person(),
      ]);
      // Ann's own result isn't needed, only the name of Bob's account.
      const [, b] = await Promise.all([
        createAccount(ann.page, "not now"),
        createAccount(bob.page, "not now"),
      ]);
      await startChat(ann.page, b.name);
      await ann.page.getByRole("button", { name: "Back" }).click();
      const first = ann.page.locator(".convo").first();
      await first.waitFor();
      // This function runs inside the page, so its helpers are defined within it and only plain
      // values come back.
      const layout = await ann.page.evaluate(() => {
        const top = (selector: string) =>
          (document.querySelector(selector) as HTMLElement).getBoundingClientRect().top;
        const inView = [...document.querySelectorAll(".sidebar-actions button")].every((el) => {
          const r = el.getBoundingClientRect();
          // A button that isn't displayed has a box of zeros, which would pass the first two
          // conditions; the width rules it out.
          return r.top >= 0 && r.bottom <= window.innerHeight && r.width > 0;
        });
        // The share is the first conversation's top as a part of the window height: in a window
        // 640 px high, the limit of 0.2 below means less than 128 px.
        return {
          share: top(".convo") / window.innerHeight,
          listFirst: top(".convo") < top(".sidebar-actions"),
          inView,
        };
      });
      expect(layout.listFirst).toBe(true);
      expect(layout.inView).toBe(true);
      // Brand and the user's own line only, above the first conversation.
      expect(layout.share).toBeLessThan(0.2);
      for (const name of ["New chat or group", "My invite QR", "Scan QR", "Account"]) {
        await ann.page.getByRole("button", { name, exact: true }).waitFor();
      }

      // The account screen's rows wrap between their parts, never inside a button or a label.
      await ann.page.getByRole("button", { name: "Account", exact: true }).click();
      const kasField = ann.page.getByLabel("KAS", { exact: true });
      await kasField.waitFor();
      // The field's height serves as the measure of one line, so no fixed pixel size is needed. At
      // 40 px, a button or label must stay under 56 px, which leaves room for padding but not for
      // much wrapped text.
      const oneLine = await kasField.evaluate((el) => el.getBoundingClientRect().height);
      const buttonHeight = (name: string) =>
        ann.page
          .getByRole("button", { name, exact: true })
          .evaluate((el) => el.getBoundingClientRect().height);
      for (const name of ["Top up", "Get Pro"])
        expect(await buttonHeight(name)).toBeLessThan(oneLine * 1.4);
      const kasLabel = ann.page.locator(".topup label");
      expect(await kasLabel.evaluate((el) => el.getBoundingClientRect().height)).toBeLessThan(
        oneLine * 1.4,
      );
      // The box is null when the field isn't visible; the width is then undefined and the check
      // fails.
      const nameField = await ann.page.getByLabel("Chosen name").boundingBox();
      // Room for a whole name, not squeezed to a sliver beside the month choice.
      expect(nameField?.width).toBeGreaterThan(120);
      await Promise.all([ann.context.close(), bob.context.close()]);
    },
    120_000,
  );
});

describe("accessible screens", () => {
  // Both people and their names outlive a single test, so these are filled in by the first test
  // that needs them.
  let ann: Person;
  let bob: Person;
  const names = { ann: "", bob: "" };
  // Gathered over all screens and compared at the end of a test, so one run names the problems of
  // every screen it reached. It isn't emptied in between: what the first test finds fails the
  // second as well.
  const found: string[] = [];

  it("onboarding and unlock", async () => {
    ann = await stack.person();
    // Checked once drawn: the first moments of a page are not a screen yet.
    await ann.page
      .getByRole("heading", { name: "Private messages with nothing to seize." })
      .waitFor();
    found.push(...(await problems(ann.page, "welcome")));
    await ann.page.getByRole("button", { name: "I have a recovery phrase" }).click();
    found.push(...(await problems(ann.page, "restore")));
    await ann.page.getByRole("button", { name: "Back", exact: true }).click();
    names.ann = (await createAccount(ann.page, "not now")).name;
    // The account is kept over the reload, and the app then asks for the passcode, which brings up
    // the unlock screen.
    await reloadAfterWrite(ann.page);
    await ann.page.getByPlaceholder("Device passcode").waitFor();
    found.push(...(await problems(ann.page, "unlock")));
    await ann.page.getByPlaceholder("Device passcode").fill(passcode);
    await ann.page.keyboard.press("Enter");
    await ann.page.getByText("Pick a conversation, or start a new one.").waitFor();
    found.push(...(await problems(ann.page, "main, empty")));
    expect(found).toEqual([]);
  }, 120_000);

  it("the main screens, wide and phone-sized", async () => {
    // Bob's page is phone-sized while Ann's has the default size, so one conversation covers both
    // layouts.
    bob = await stack.person({ viewport: phoneViewport });
    names.bob = (await createAccount(bob.page, "not now")).name;
    found.push(...(await problems(bob.page, "phone list, empty")));
    await startChat(ann.page, names.bob);
    found.push(...(await problems(ann.page, "chat, empty")));
    await ann.page.getByText("No messages yet. Say hello below.").waitFor();
    await send(ann.page, "hello Bob");
    // A short history sits by the composer, not at the top of an empty pane.
    const gap = await ann.page.locator(".bubble.mine").evaluate((el) => {
      const list = el.parentElement as HTMLElement;
      return list.getBoundingClientRect().bottom - el.getBoundingClientRect().bottom;
    });
    expect(gap).toBeLessThan(40);
    expect(await ann.page.getByText("No messages yet. Say hello below.").count()).toBe(0);
    // Ann shows up in Bob's list only when her message has arrived, hence the long wait.
    await entry(bob.page, `@${names.ann}`).click({ timeout: 30_000 });
    found.push(...(await problems(bob.page, "phone request")));
    // Bob has to accept the request before he can answer in the chat.
    await bob.page.getByRole("button", { name: "Accept" }).click();
    await send(bob.page, "hi Ann");
    // An incoming text lands in a live log, so it is read out.
    await ann.page
      .getByRole("log", { name: "Messages" })
      .getByText("hi Ann")
      .waitFor({ timeout: 30_000 });
    found.push(...(await problems(ann.page, "chat")));
    found.push(...(await problems(bob.page, "phone chat")));
    await ann.page.getByRole("button", { name: "Chat options" }).click();
    found.push(...(await problems(ann.page, "chat options")));
    await ann.page.getByRole("button", { name: "Report or block" }).click();
    found.push(...(await problems(ann.page, "report dialog")));
    await screens(ann.page, "report");
    await ann.page.getByRole("button", { name: "Emojis", exact: true }).click();
    found.push(...(await problems(ann.page, "emoji picker")));
    await ann.page.getByRole("button", { name: "Account", exact: true }).click();
    found.push(...(await problems(ann.page, "account")));
    await screens(ann.page, "account");
    await ann.page.getByRole("button", { name: "New chat or group" }).click();
    found.push(...(await problems(ann.page, "new chat")));
    await ann.page.getByRole("tab", { name: "Group (up to 4)" }).click();
    found.push(...(await problems(ann.page, "new group")));
    await ann.page.getByRole("button", { name: "My invite QR" }).click();
    found.push(...(await problems(ann.page, "invite")));
    // Bob's phone-sized page has to leave the chat to reach the account button, which Ann's wide
    // page offered beside hers.
    await bob.page.getByRole("button", { name: "Back" }).click();
    await bob.page.getByRole("button", { name: "Account", exact: true }).click();
    found.push(...(await problems(bob.page, "phone account")));
    expect(found).toEqual([]);
  }, 180_000);
});
