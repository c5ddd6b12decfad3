/*
 * Drives three browser profiles through direct chats on one shared stack and checks what each
 * side's page shows. The tests run in order and build on each other: the first creates the
 * accounts and the accepted chat between Ann and Bob, the second leaves Ann in a chat with Cat,
 * the third returns her to Bob, and the fourth writes to Cat from both. Run alone, a later test
 * finds the people undefined and the names empty.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  bubbles,
  composer,
  createAccount,
  entry,
  passcode,
  reloadAfterWrite,
  send,
  startChat,
} from "./flows.ts";
import { type Person, type Stack, startStack } from "./harness.ts";
import { screens } from "./screens.ts";

let stack: Stack;
beforeAll(async () => {
  stack = await startStack();
});
// If startStack threw, stack is still undefined, and the optional call keeps the cleanup from
// adding an error of its own.
afterAll(() => stack?.close());

describe("direct chats between two browser profiles", () => {
  let ann: Person;
  let bob: Person;
  let cat: Person;
  const names = { ann: "", bob: "", cat: "" };

  it("the receiver sees a request, accepts it, and long texts arrive whole", async () => {
    [ann, bob, cat] = await Promise.all([stack.person(), stack.person(), stack.person()]);
    const accounts = await Promise.all([ann, bob, cat].map((p) => createAccount(p.page)));
    // Promise.all keeps the order of its input, so each name lands with the person whose page
    // created it.
    [names.ann, names.bob, names.cat] = accounts.map((a) => a.name);

    await startChat(ann.page, names.bob);
    await composer(ann.page).fill("Hello Bob");
    await composer(ann.page).press("Shift+Enter");
    await composer(ann.page).type("second line");
    await composer(ann.page).press("Enter");
    expect(await composer(ann.page).inputValue()).toBe("");
    const sent = bubbles(ann.page).first();
    await sent.locator(".meta", { hasText: " · ✓" }).waitFor({ timeout: 30_000 });
    expect(await sent.innerText()).toContain("Hello Bob\nsecond line");

    const request = entry(bob.page, `@${names.ann}`);
    await request.waitFor({ timeout: 30_000 });
    expect(await request.locator(".convo-preview").innerText()).toBe("Message request");
    expect(await request.locator(".badge").innerText()).toBe("1");
    await request.click();
    await bob.page.getByText("This person isn't in your chats yet.").waitFor();
    expect(await bubbles(bob.page).first().innerText()).toContain("Hello Bob\nsecond line");
    await bob.page.getByRole("button", { name: "Accept" }).click();
    await bob.page.getByText("This person isn't in your chats yet.").waitFor({ state: "detached" });
    expect(await request.locator(".badge").count()).toBe(0);

    // Letters of two bytes and emoji of four: well over one part, counted in bytes.
    const long = "Grüße aus Köln, schöne Tage wünsche ich dir! 🙂🎉 ".repeat(24).trim();
    await composer(bob.page).fill(long);
    // Each repeat is 50 UTF-16 units but 59 bytes, so 24 of them less the trimmed last space make
    // 1199 units and 1415 bytes. The bound of 1300 lies between the two: counting string length
    // would miss that this text needs parts.
    const bytes = Buffer.byteLength(long, "utf8");
    expect(long.length).toBeLessThan(1300);
    expect(bytes).toBeGreaterThan(1300);
    await bob.page
      .getByText(`${bytes} bytes: long messages are sent in parts, one credit each.`)
      .waitFor();
    await bob.page.getByRole("button", { name: "Send", exact: true }).click();
    await bob.page.locator(".bubble.mine .meta", { hasText: " · ✓" }).waitFor({ timeout: 30_000 });

    // Locator calls here are strict: parts shown as separate bubbles would match more than once
    // and fail the test.
    const arrived = ann.page.locator(".bubble.theirs");
    await arrived.waitFor({ timeout: 30_000 });
    // Only the first child is compared, which keeps anything after the text in the bubble out of
    // the match.
    expect(await arrived.evaluate((el) => el.firstChild?.textContent)).toBe(long);

    // An emoji goes in at the caret, and typing goes on right after it.
    await composer(ann.page).fill("Danke!");
    await composer(ann.page).press("Home");
    await ann.page.getByRole("button", { name: "Emojis", exact: true }).click();
    const picker = ann.page.getByRole("list", { name: "Emojis" });
    expect(await picker.getByRole("button").count()).toBe(48);
    await picker.getByRole("button", { name: "🎉" }).click();
    // Typing goes to whatever has the focus, so the x reaches the composer only if picking the
    // emoji put the focus back there.
    await ann.page.keyboard.type("x");
    expect(await composer(ann.page).inputValue()).toBe("🎉xDanke!");
    await screens(ann.page, "chat");
    await composer(ann.page).press("Enter");
    await ann.page.getByRole("button", { name: "Close emojis" }).waitFor({ state: "detached" });
    await ann.page.getByRole("button", { name: "Emojis", exact: true }).waitFor();
  }, 180_000);

  it("a message while another conversation is open raises a notification naming nobody", async () => {
    await startChat(ann.page, names.cat);
    await send(bob.page, "are you there?");
    const title = `@${names.bob}`;
    await entry(ann.page, title).locator(".badge", { hasText: "1" }).waitFor({ timeout: 30_000 });
    // The whole list is compared, so a second notification or one carrying Bob's name or text
    // fails.
    expect(await ann.notifications()).toEqual(["New message"]);
    expect(await entry(ann.page, title).locator(".convo-preview").innerText()).toBe(
      "are you there?",
    );
  }, 60_000);

  it("the timer stays on until everyone in the chat turned it off", async () => {
    const timerOff = async (page: Page) => {
      await page.getByRole("button", { name: "Chat options" }).click();
      await page.getByRole("button", { name: "Turn timer off" }).click();
      await page.getByRole("button", { name: "Turn timer on" }).waitFor();
    };
    await entry(ann.page, `@${names.bob}`).click();
    await timerOff(ann.page);
    // Ann has turned the timer off but Bob hasn't yet, so her own title must still give the 30
    // hours.
    expect(await ann.page.locator(".chat-title .muted").innerText()).toBe(
      "Disappears after 30 hours",
    );
    await timerOff(bob.page);
    for (const page of [bob.page, ann.page]) {
      await page.locator(".chat-title", { hasText: "Timer off" }).waitFor({ timeout: 30_000 });
    }
  }, 60_000);

  it("a message request can be deleted or blocked from its bar", async () => {
    const page = cat.page;
    const requestBar = page.getByText("This person isn't in your chats yet.");
    const noConversations = page.getByText(/^No conversations yet\./);

    await entry(ann.page, `@${names.cat}`).click();
    await send(ann.page, "hello Cat");
    await entry(page, `@${names.ann}`).click({ timeout: 30_000 });
    await requestBar.waitFor();
    await page.getByRole("button", { name: "Delete", exact: true }).click();
    // The empty list also prepares the block case: once Bob's request is in, the same text can
    // only return if Block removes his entry.
    await noConversations.waitFor();
    await page.getByText("Pick a conversation, or start a new one.").waitFor();

    await startChat(bob.page, names.cat);
    await send(bob.page, "hi, I'm Bob");
    await entry(page, `@${names.bob}`).click({ timeout: 30_000 });
    await requestBar.waitFor();
    await page.getByRole("button", { name: "Block", exact: true }).click();
    await noConversations.waitFor();
  }, 90_000);

  // Runs only when QUILVANE_SCREENS is set to a non-empty value, and needs Ann's account from the
  // first test.
  it.runIf(process.env.QUILVANE_SCREENS)("the main screen, as a reload opens it", async () => {
    await reloadAfterWrite(ann.page);
    await ann.page.getByPlaceholder("Device passcode").fill(passcode);
    await ann.page.keyboard.press("Enter");
    await ann.page.getByText("Pick a conversation, or start a new one.").waitFor();
    await screens(ann.page, "main");
  });
});
