/** The user's way through the screens, shared by the browser tests. */
import type { Page } from "playwright-core";
import type { Person, Stack } from "./harness.ts";

export const passcode = "correct horse 8";

/** The 24 words the phrase step shows. */
export async function shownPhrase(page: Page): Promise<string[]> {
  return page.locator("ol.words.phrase li").allInnerTexts();
}

export async function setPasscode(page: Page, code = passcode): Promise<void> {
  await page.getByPlaceholder("Passcode (at least 8 letters or numbers)").fill(code);
  await page.getByPlaceholder("Repeat passcode").fill(code);
  await page.getByRole("button", { name: "Continue" }).click();
}

/** Answers the three confirm fields from the shown phrase. */
export async function confirmCopy(page: Page, words: string[]): Promise<void> {
  const fields = page.getByLabel(/^Word \d+$/);
  for (let i = 0; i < 3; i++) {
    const label = await fields.nth(i).evaluate((el) => el.parentElement?.textContent ?? "");
    const position = Number(label.replace("Word ", ""));
    await fields.nth(i).fill(words[position - 1]);
  }
  await page.getByRole("button", { name: "Continue" }).click();
}

/** Waits for the main screen and gives the name it shows, without the "@". */
export async function mainScreenName(page: Page): Promise<string> {
  const line = page.locator(".me-name strong");
  await line.waitFor({ timeout: 60_000 });
  const text = await line.innerText();
  // Also used by the benchmarks, outside the test runner.
  if (!text.startsWith("@")) throw new Error(`the main screen shows "${text}", not a name`);
  return text.slice(1);
}

/** A new account from the welcome screen to the notification step, its last; gives the phrase. */
export async function reachNotificationStep(page: Page): Promise<string[]> {
  await page.getByRole("button", { name: "Create a new account" }).click();
  const phrase = await shownPhrase(page);
  await page.getByRole("button", { name: "I wrote them down" }).click();
  await confirmCopy(page, phrase);
  await setPasscode(page);
  await page.getByRole("heading", { name: "Hear about new messages" }).waitFor({ timeout: 60_000 });
  return phrase;
}

/** A new account from the welcome screen to the main screen; gives its phrase and name. */
export async function createAccount(
  page: Page,
  notifications: "allow" | "not now" = "allow",
): Promise<{ phrase: string[]; name: string }> {
  const phrase = await reachNotificationStep(page);
  const choice = notifications === "allow" ? "Allow notifications" : "Not now";
  await page.getByRole("button", { name: choice }).click();
  return { phrase, name: await mainScreenName(page) };
}

/** People in fresh profiles, each with a new account whose notifications are left off. */
export async function newAccounts(
  stack: Stack,
  count: number,
): Promise<{ people: Person[]; names: string[] }> {
  const people = await Promise.all(Array.from({ length: count }, () => stack.person()));
  const accounts = await Promise.all(people.map((p) => createAccount(p.page, "not now")));
  return { people, names: accounts.map((a) => a.name) };
}

/** The label of the focused element, else its text. */
export const focusedName = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    return el?.getAttribute("aria-label") ?? el?.textContent ?? "";
  });

/** Reloads once the state's coalesced vault write (400 ms after a change) has had time to land. */
export async function reloadAfterWrite(page: Page): Promise<void> {
  await page.waitForTimeout(500);
  await page.reload();
}

/** Creates a group with the names from the new-chat screen and waits for its chat. */
export async function createGroup(page: Page, names: string[]) {
  await page.getByRole("button", { name: "New chat or group" }).click();
  await page.getByRole("tab", { name: "Group (up to 4)" }).click();
  await page.getByPlaceholder("@name1, @name2, @name3").fill(names.map((n) => `@${n}`).join(", "));
  await page.getByRole("button", { name: "Create group" }).click();
  await page
    .locator(".chat-title h2", { hasText: `@${names.at(-1)}` })
    .waitFor({ timeout: 30_000 });
}

/** Opens a direct chat with the name from the new-chat screen. */
export async function startChat(page: Page, name: string) {
  await page.getByRole("button", { name: "New chat or group" }).click();
  await page.getByPlaceholder("@name or invite link").fill(`@${name}`);
  await page.getByRole("button", { name: "Start chat" }).click();
  await page.locator(".chat-title h2", { hasText: `@${name}` }).waitFor();
}

export const composer = (page: Page) => page.getByPlaceholder("Message");
export const bubbles = (page: Page) => page.locator(".bubble");
export const theirs = (page: Page, text: string) =>
  page.locator(".bubble.theirs", { hasText: text });
/** The conversation list's row for a title. */
const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

/**
 * The conversation row titled exactly so. A looser match would also find a group whose title lists
 * the same name.
 */
export const entry = (page: Page, title: string) =>
  page.locator(".convo").filter({
    has: page.locator(".convo-title", { hasText: new RegExp(`^${escapeRegExp(title)}$`) }),
  });

/** The row of a group, marked by its group icon. */
export const groupEntry = (page: Page) =>
  page.locator(".convo").filter({ has: page.locator(".convo-title.group") });

export async function send(page: Page, text: string) {
  await composer(page).fill(text);
  await composer(page).press("Enter");
}

/** Unlocks from the unlock screen and waits for the main screen. */
export async function unlock(page: Page): Promise<void> {
  await page.getByPlaceholder("Device passcode").fill(passcode);
  await page.keyboard.press("Enter");
  await mainScreenName(page);
}
