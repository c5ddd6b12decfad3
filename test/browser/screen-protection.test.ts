/*
 * Drives three people in browser pages against one running stack and checks what turning
 * screenshot protection on and off does on each side. The tests run in order and build on one
 * another: the first opens the chat between Ann and Bob and leaves protection on, the second turns
 * it off in that same chat, and the third has Ann start a new one with Cat. The state is read from
 * the line shown in the chat, from the log of desktop commands and from the key listeners on Bob's
 * window.
 */
import type { CDPSession, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createAccount, entry, send, startChat } from "./flows.ts";
import { type Person, phoneViewport, type Stack, startStack, windowsSystem } from "./harness.ts";
import { screens } from "./screens.ts";

let stack: Stack;
let ann: Person;
let bob: Person;
let cat: Person;
/**
 * Filled once the accounts exist; chat entries and notes are then looked up by these names with an
 * @ in front.
 */
const names = { ann: "", bob: "", cat: "" };

beforeAll(async () => {
  stack = await startStack();
  // Ann and Bob run a desktop shell on Windows that protects its window, Bob in a small dark one;
  // Cat uses the web app.
  [ann, bob, cat] = await Promise.all([
    stack.person({ desktopSystem: windowsSystem }),
    stack.person({ desktopSystem: windowsSystem, viewport: phoneViewport, colorScheme: "dark" }),
    stack.person(),
  ]);
  const accounts = await Promise.all([ann, bob, cat].map((p) => createAccount(p.page, "not now")));
  // Promise.all keeps the order of its input, so the names belong to Ann, Bob and Cat whichever
  // account was finished first.
  [names.ann, names.bob, names.cat] = accounts.map((a) => a.name);
}, 120_000);
// The optional call covers a stack that failed to start, so the teardown adds no second error to
// the first.
afterAll(() => stack?.close());

const protectedLine = (page: Page) => page.getByText("Screenshot protection is on in this chat.");
/**
 * The text matches as a substring, so "Possible screenshot" finds both the note about one's own
 * device and the one about the other's.
 */
const note = (page: Page, text: string) => page.locator(".system-note", { hasText: text });
/** Each switch of the window's content protection, in order. */
const protections = async (person: Person) =>
  (await person.desktopCommands())
    .filter((c) => c.command === "set_content_protection")
    .map((c) => (c.args as { on: boolean }).on);

/** The key listeners on the window, as the browser's own debugger lists them. */
async function windowKeyListeners(cdp: CDPSession): Promise<string[]> {
  // Without returnByValue the debugger answers with a handle to the live window, and the listener
  // query below needs that handle's objectId.
  const { result } = await cdp.send("Runtime.evaluate", { expression: "window" });
  const { listeners } = await cdp.send("DOMDebugger.getEventListeners", {
    objectId: result.objectId as string,
  });
  // Sorted, so the result does not depend on the order of registration. A capturing keydown
  // listener comes out as "keydown capture".
  return listeners
    .filter((l) => l.type === "keydown" || l.type === "keyup")
    .map((l) => `${l.type}${l.useCapture ? " capture" : ""}`)
    .sort();
}

describe("screenshot protection", () => {
  // Opened on Bob's page in the first test and used again in the second, which therefore cannot
  // run alone.
  let cdp: CDPSession;

  it("one side turns it on; a print-screen on the other is told to both", async () => {
    await startChat(ann.page, names.bob);
    await send(ann.page, "hi Bob");
    await entry(bob.page, `@${names.ann}`).click({ timeout: 30_000 });
    await bob.page.getByRole("button", { name: "Accept" }).click();
    cdp = await bob.context.newCDPSession(bob.page);
    // The baseline: no key listener sits on the window yet, so the pair found further down came
    // with the protection.
    expect(await windowKeyListeners(cdp)).toEqual([]);

    await ann.page.getByRole("button", { name: "Chat options" }).click();
    await ann.page.getByRole("button", { name: "Screenshot protection on" }).click();
    await ann.page.getByRole("button", { name: "Screenshot protection off" }).waitFor();
    await protectedLine(ann.page).waitFor();
    await protectedLine(bob.page).waitFor({ timeout: 30_000 });
    // The whole log is compared, so a repeated switch fails here as well as a missing one.
    expect(await protections(ann)).toEqual([true]);
    expect(await protections(bob)).toEqual([true]);
    expect(await windowKeyListeners(cdp)).toEqual(["keydown capture", "keyup capture"]);

    // Focus in the composer, whose own key handler runs after the window's.
    await bob.page.getByPlaceholder("Message").focus();
    await bob.page.keyboard.press("PrintScreen");
    const own = "Possible screenshot detected on this device. The others in this chat were told.";
    await note(bob.page, own).waitFor({ timeout: 30_000 });
    const told = `Possible screenshot detected on @${names.bob}'s device.`;
    await note(ann.page, told).waitFor({ timeout: 30_000 });
    await screens(ann.page, "protected");
    // Press and release both report; within the quiet time they count once.
    expect(await note(bob.page, "Possible screenshot").count()).toBe(1);

    // Leaving the chat ends the watch and the window's protection.
    await bob.page.getByRole("button", { name: "Back" }).click();
    expect(await windowKeyListeners(cdp)).toEqual([]);
    expect(await protections(bob)).toEqual([true, false]);
  }, 120_000);

  it("turned off by the only one who asked for it, it is off for both", async () => {
    await entry(bob.page, `@${names.ann}`).click();
    await protectedLine(bob.page).waitFor();
    // Bob's log still holds the switches of the first test, so only the last one tells the present
    // state.
    expect((await protections(bob)).at(-1)).toBe(true);
    expect(await windowKeyListeners(cdp)).toEqual(["keydown capture", "keyup capture"]);
    await ann.page.getByRole("button", { name: "Screenshot protection off" }).click();
    await protectedLine(ann.page).waitFor({ state: "detached" });
    await protectedLine(bob.page).waitFor({ state: "detached", timeout: 30_000 });
    // Ann stayed in the chat throughout, so her log has one switch on and one off.
    expect(await protections(ann)).toEqual([true, false]);
    expect((await protections(bob)).at(-1)).toBe(false);
    expect(await windowKeyListeners(cdp)).toEqual([]);
  }, 60_000);

  it("on the web a protected chat shows only its header and where to open it", async () => {
    await startChat(ann.page, names.cat);
    await send(ann.page, "see this?");
    await ann.page.getByRole("button", { name: "Chat options" }).click();
    await ann.page.getByRole("button", { name: "Screenshot protection on" }).click();
    await protectedLine(ann.page).waitFor();

    await entry(cat.page, `@${names.ann}`).click({ timeout: 30_000 });
    await cat.page
      .getByText(
        "This conversation has screenshot protection on. Open it in the Quilvane app for Android, iPhone, Windows or Mac.",
      )
      .waitFor({ timeout: 30_000 });
    // count() does not wait, so these checks come after the notice has appeared; on a page still
    // loading, zero would prove nothing.
    expect(await cat.page.getByPlaceholder("Message").count()).toBe(0);
    expect(await cat.page.locator(".bubble").count()).toBe(0);
    await cat.page.getByRole("heading", { name: `@${names.ann}` }).waitFor();
  }, 60_000);
});
