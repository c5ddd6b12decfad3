/*
 * Plays reporting, blocking and group membership through four accounts on one stack, and checks
 * the outcome both on the pages and in the relay's database. Reports pile up in one table for the
 * whole run, so later checks look at the newest row or compare counts. The tests depend on their
 * order: each takes the pages, chats and blocks as the one before left them, and so undoes what
 * would get in the next one's way. A text sent by one person is awaited on the other's page before
 * the next step relies on it.
 */
import { join } from "node:path";
import Database from "better-sqlite3";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  composer,
  createAccount,
  createGroup,
  entry,
  groupEntry,
  send,
  startChat,
  theirs,
} from "./flows.ts";
import { type Person, phoneViewport, type Stack, startStack } from "./harness.ts";
import { screens } from "./screens.ts";

let stack: Stack;
let ann: Person;
let bob: Person;
let cat: Person;
let dan: Person;
const names = { ann: "", bob: "", cat: "", dan: "" };

beforeAll(async () => {
  stack = await startStack();
  // Bob's phone is small and dark; the others use the default window.
  [ann, bob, cat, dan] = await Promise.all([
    stack.person(),
    stack.person({ viewport: phoneViewport, colorScheme: "dark" }),
    stack.person(),
    stack.person(),
  ]);
  const accounts = await Promise.all(
    [ann, bob, cat, dan].map((p) => createAccount(p.page, "not now")),
  );
  // Promise.all keeps the order of its input, so the names line up with ann, bob, cat and dan
  // however the sign-ups finish.
  [names.ann, names.bob, names.cat, names.dan] = accounts.map((a) => a.name);
}, 120_000);
afterAll(() => stack?.close());

/**
 * The JSON body of a row in the relay's reports table. The parse is not checked against this type,
 * so a changed body shows up in the comparisons, not here.
 */
interface StoredReport {
  name: string;
  reason: string;
  note: string;
  group: boolean;
  /**
   * The sender is given by role, "reporter" or "reported", not by name.
   */
  messages: { from: string; text: string; t: number }[];
}

/**
 * Opens a new read-only connection on each call, so it sees the rows stored by then and can't
 * change the relay's data. Ordering by id puts the newest report last, which the at(-1) checks
 * rely on.
 */
function storedReports(): StoredReport[] {
  const db = new Database(join(stack.dataDir, "relay.sqlite"), { readonly: true });
  const rows = db.prepare("SELECT body FROM reports ORDER BY id").all() as { body: string }[];
  db.close();
  return rows.map((r) => JSON.parse(r.body));
}

/**
 * The menu button that opens this dialog has the same name, so the role is what tells them apart.
 */
const dialog = (page: Page) => page.getByRole("dialog", { name: "Report or block" });
const openOptions = (page: Page) => page.getByRole("button", { name: "Chat options" }).click();

describe("reporting", () => {
  it("from a chat: the relay receives the report, and the also-block box blocks and leaves", async () => {
    await startChat(ann.page, names.bob);
    await send(ann.page, "hi Bob");
    await entry(bob.page, `@${names.ann}`).click({ timeout: 30_000 });
    // Ann wrote first, so for Bob the chat is a request that he accepts before he replies.
    await bob.page.getByRole("button", { name: "Accept" }).click();
    await send(bob.page, "buy my coins");
    // Each text is awaited before the next is sent, which fixes the order that the stored report
    // is compared with.
    await theirs(ann.page, "buy my coins").waitFor({ timeout: 30_000 });
    await send(bob.page, "now, or else");
    await theirs(ann.page, "now, or else").waitFor({ timeout: 30_000 });

    const page = ann.page;
    await openOptions(page);
    await page.getByRole("button", { name: "Report or block" }).click();
    const card = dialog(page);
    await card.waitFor();
    // One person to report: no choice of whom.
    expect(await card.getByLabel("Who").count()).toBe(0);
    expect(await card.getByRole("button", { name: "Chat options" }).count()).toBe(0);
    const reasons = card.getByLabel("What's wrong");
    expect(await reasons.locator("option").allInnerTexts()).toEqual([
      "Spam or scam",
      "Harassment or threats",
      "Illegal content",
      "Pretending to be someone",
      "Something else",
    ]);
    // The first reason is preselected, so a report sent without touching the list counts as spam.
    expect(await reasons.inputValue()).toBe("spam");
    // The 2 counts Bob's texts only. Ann's "hi Bob" comes under "your replies", so the report
    // below holds three messages.
    const include = card.getByLabel(
      "Include their last messages in this chat (2) and your replies",
    );
    const alsoBlock = card.getByLabel(`Also block @${names.bob}`);
    expect(await include.isChecked()).toBe(true);
    expect(await alsoBlock.isChecked()).toBe(true);
    await card
      .getByText("Messages are end-to-end encrypted, so we only see what you send us here.", {
        exact: false,
      })
      .waitFor();

    await reasons.selectOption("harassment");
    await card.getByPlaceholder("Anything else we should know (optional)").fill("threats");
    // The first report goes without a block so that the chat and the dialog stay open, and the
    // second can be sent from the same dialog.
    await alsoBlock.uncheck();
    await card.getByRole("button", { name: "Send report" }).click();
    await card.getByText("Reported. Thank you.").waitFor();
    expect(storedReports()).toEqual([
      {
        name: names.bob,
        reason: "harassment",
        note: "threats",
        group: false,
        messages: [
          { from: "reporter", text: "hi Bob", t: expect.any(Number) },
          { from: "reported", text: "buy my coins", t: expect.any(Number) },
          { from: "reported", text: "now, or else", t: expect.any(Number) },
        ],
      },
    ]);
    // Not blocked: the chat stays open and Bob's texts still show.
    expect(await page.getByText("You blocked this person.").count()).toBe(0);

    // With the box cleared the report still goes, with an empty message list.
    await include.uncheck();
    await alsoBlock.check();
    await card.getByRole("button", { name: "Send report" }).click();
    await card.getByText("Reported and blocked. Thank you.").waitFor();
    // After the pause the person is blocked and the direct chat is left.
    await page.getByText("Pick a conversation, or start a new one.").waitFor({ timeout: 15_000 });
    // The reason was not chosen again: the dialog kept "harassment" from the first report.
    expect(storedReports().at(-1)).toMatchObject({ name: names.bob, reason: "harassment" });
    expect(storedReports().at(-1)?.messages).toEqual([]);
    await entry(page, `@${names.bob}`).click();
    await page.getByText("You blocked this person. Their new messages are not shown.").waitFor();
    expect(await theirs(page, "buy my coins").count()).toBe(0);
    await page.getByRole("button", { name: "Unblock" }).click();
    // Blocking hid the earlier texts without deleting them, so unblocking brings them back.
    await theirs(page, "buy my coins").waitFor();

    // Blocking without a report leaves at once, and nothing more reaches the relay.
    const reports = storedReports().length;
    await openOptions(page);
    await page.getByRole("button", { name: "Report or block" }).click();
    await dialog(page).getByRole("button", { name: "Block without reporting" }).click();
    await page.getByText("Pick a conversation, or start a new one.").waitFor();
    await entry(page, `@${names.bob}`).click();
    await page.getByText("You blocked this person. Their new messages are not shown.").waitFor();
    expect(storedReports()).toHaveLength(reports);
    // Ann and Bob share a group in the last test, so the block is lifted again.
    await page.getByRole("button", { name: "Unblock" }).click();
  }, 120_000);

  it("from a request: Report opens the dialog, and the block removes the request", async () => {
    const page = bob.page;
    await startChat(cat.page, names.bob);
    await send(cat.page, "free crypto, click here");
    // On Bob's phone-sized window the open chat takes the place of the list, so he has to go back
    // before he can pick Cat's request.
    await page.getByRole("button", { name: "Back" }).click();
    await entry(page, `@${names.cat}`).click({ timeout: 30_000 });
    await page.getByText("This person isn't in your chats yet.").waitFor();
    // Exact, so that it can't match a button named "Report or block".
    await page.getByRole("button", { name: "Report", exact: true }).click();
    const card = dialog(page);
    await card
      .getByLabel("Include their last messages in this chat (1) and your replies")
      .waitFor();
    // Nothing in the dialog is changed, so this sends the defaults: spam, no note, the messages
    // included and the block ticked.
    await card.getByRole("button", { name: "Send report" }).click();
    await card.getByText("Reported and blocked. Thank you.").waitFor();
    await entry(page, `@${names.cat}`).waitFor({ state: "detached", timeout: 15_000 });
    expect(storedReports().at(-1)).toEqual({
      name: names.cat,
      reason: "spam",
      note: "",
      group: false,
      messages: [{ from: "reported", text: "free crypto, click here", t: expect.any(Number) }],
    });
    // The block shows in the account screen's list.
    await page.getByRole("button", { name: "Account", exact: true }).click();
    await page.locator(".card", { hasText: "Blocked" }).getByText(`@${names.cat}`).waitFor();
    // Leaves Bob's phone on the chat list, where the next test looks for the group.
    await page.getByRole("button", { name: "Back" }).click();
  }, 90_000);
});

describe("the members bar", () => {
  it("the admin adds and removes members; a member reports another and stays; a removed member gets no new texts", async () => {
    const page = dan.page;
    await createGroup(page, [names.ann]);

    await openOptions(page);
    await page.getByRole("button", { name: "Members" }).click();
    const bar = page.getByRole("region", { name: "Members" });
    const chips = bar.locator(".chip");
    const field = bar.getByPlaceholder("add @name");
    // The admin has no chip: Dan made the group, yet only Ann is listed.
    expect(await chips.allInnerTexts()).toEqual([`@${names.ann} remove`]);

    await field.fill("@nobody-by-this-name");
    await bar.getByRole("button", { name: "Add" }).click();
    await bar.getByRole("alert").waitFor();
    // A name that can't be found gives an alert and adds no chip.
    expect(await chips.count()).toBe(1);

    await field.fill(`@${names.bob}`);
    await bar.getByRole("button", { name: "Add" }).click();
    // The index starts at 0: Ann is nth(0), so nth(1) shows up once Bob has been added.
    await chips.nth(1).waitFor({ timeout: 30_000 });
    // The field empties once the change is through, a moment after the chip shows.
    await expect.poll(() => field.inputValue()).toBe("");
    // The change that went through also cleared the alert left by the unknown name.
    expect(await bar.getByRole("alert").count()).toBe(0);
    // Typed loosely: spaces, capitals and the "@" are the client's to tidy.
    await field.fill(`  @${names.cat.toUpperCase()} `);
    await field.press("Enter");
    await chips.nth(2).waitFor({ timeout: 30_000 });
    expect(await chips.allInnerTexts()).toEqual([
      `@${names.ann} remove`,
      `@${names.bob} remove`,
      `@${names.cat} remove`,
    ]);
    // Four with the admin: no room to add.
    await field.waitFor({ state: "detached" });
    await screens(page, "members");

    // Waits until the group has reached all three before Dan writes, so the welcome text is sent
    // to people who already have it.
    for (const person of [ann, bob, cat]) {
      await groupEntry(person.page).waitFor({ timeout: 30_000 });
    }
    await send(page, "welcome, everyone");
    // Dan is new to them all: his group waits as a request, its texts shown once accepted.
    for (const person of [ann, bob, cat]) {
      await groupEntry(person.page).click();
      await person.page.getByRole("button", { name: "Accept" }).click();
      await theirs(person.page, "welcome, everyone").waitFor({ timeout: 30_000 });
    }
    // Only the admin has the members bar.
    await openOptions(cat.page);
    // count() does not wait, so an entry known to be in the menu is awaited first; otherwise zero
    // could just mean that the menu was not drawn yet.
    await cat.page.getByRole("button", { name: "Report or block" }).waitFor();
    expect(await cat.page.getByRole("button", { name: "Members" }).count()).toBe(0);

    // In a group the report names whom; blocking that member keeps the group open.
    await send(bob.page, "hi from Bob");
    await theirs(cat.page, "hi from Bob").waitFor({ timeout: 30_000 });
    // Cat's menu is still open from the check above, so it isn't opened again.
    await cat.page.getByRole("button", { name: "Report or block" }).click();
    const card = dialog(cat.page);
    const who = card.getByLabel("Who");
    // Both sides are sorted because the order of the options doesn't matter. Cat, who is
    // reporting, is not among them.
    expect((await who.locator("option").allInnerTexts()).sort()).toEqual(
      [names.ann, names.bob, names.dan].map((n) => `@${n}`).sort(),
    );
    await who.selectOption({ label: `@${names.bob}` });
    // The number follows the person chosen: Bob has written one text in this group, and the
    // welcome was Dan's.
    await card
      .getByLabel("Include their last messages in this chat (1) and your replies")
      .waitFor();
    await card.getByLabel(`Also block @${names.bob}`).waitFor();
    await card.getByRole("button", { name: "Send report" }).click();
    await card.getByText("Reported and blocked. Thank you.").waitFor();
    await theirs(cat.page, "hi from Bob").waitFor({ state: "detached", timeout: 15_000 });
    // Dan's text stays, so the block hides Bob's texts and not the whole chat.
    await theirs(cat.page, "welcome, everyone").waitFor();
    expect(storedReports().at(-1)).toMatchObject({ name: names.bob, group: true });
    // Done once Bob is blocked: the card goes, and the group marks him.
    await card.waitFor({ state: "detached" });
    await cat.page
      .getByText(`You blocked @${names.bob}. Their messages in this group are not shown.`)
      .waitFor();

    // Dan's members bar has stayed open since the start of the test, so bar, chips and field still
    // apply.
    await bar.getByRole("button", { name: `remove @${names.bob}` }).click();
    // With Bob out there are three people including the admin, so there is room again and the
    // field comes back.
    await field.waitFor({ timeout: 30_000 });
    expect(await chips.allInnerTexts()).toEqual([`@${names.ann} remove`, `@${names.cat} remove`]);
    await send(page, "without Bob now");
    for (const person of [ann, cat]) {
      await theirs(person.page, "without Bob now").waitFor({ timeout: 30_000 });
    }
    // A direct text sent after the group text reaches Bob, so Bob's polls have passed the group text.
    await startChat(page, names.bob);
    await send(page, "sorry Bob");
    await bob.page.getByRole("button", { name: "Back" }).click();
    await entry(bob.page, `@${names.dan}`).waitFor({ timeout: 30_000 });
    await groupEntry(bob.page).click();
    // An older text is awaited first, so the chat is known to be drawn when the next line counts
    // zero.
    await theirs(bob.page, "welcome, everyone").waitFor();
    expect(await theirs(bob.page, "without Bob now").count()).toBe(0);
    expect(await composer(bob.page).count()).toBe(1);
  }, 180_000);
});
