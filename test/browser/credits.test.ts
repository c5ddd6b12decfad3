/*
 * Checks that free credits, a top-up order and a name bought with Pro show up on the page, paid
 * with testnet coins. Four accounts are created once and shared: the first serves both the
 * free-credit test and the name-check test, the others one test each. The tests that raise credits
 * read the sidebar count before they act, wait for the status text and then poll until the count
 * has risen, so that first reading has to come before the click.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createAccount } from "./flows.ts";
import { type Person, phoneViewport, type Stack, startStack } from "./harness.ts";

let stack: Stack;
let people: Person[] = [];

beforeAll(async () => {
  stack = await startStack();
  people = await Promise.all([
    stack.person(),
    stack.person(),
    stack.person(),
    stack.person({ viewport: phoneViewport, colorScheme: "dark" }),
  ]);
  await Promise.all(people.map((p) => createAccount(p.page)));
}, 120_000);
afterAll(() => stack?.close());

/**
 * A string matches any part of the heading, ignoring case; the anchored pattern finds the credits
 * card whatever count follows in its heading.
 */
const card = (page: Page, heading: string | RegExp) =>
  page.locator(".card", { has: page.getByRole("heading", { name: heading }) });

/** The credits the sidebar shows, once the first count has arrived. */
/** The count at the start of the sidebar's credits line, read without its digit grouping. */
const countOf = (text: string) => Number(text.split(" ")[0].replace(/[^0-9]/g, ""));

async function sidebarCredits(page: Page): Promise<number> {
  const line = page.locator(".me .muted");
  // A first digit of 1 to 9 is required, so an empty line, a placeholder or a zero keeps this
  // waiting.
  await line.filter({ hasText: /^[1-9]/ }).waitFor({ timeout: 30_000 });
  // A line beginning "15,000 " is cut at the space and stripped of its comma, giving 15000.
  return countOf(await line.innerText());
}

async function creditsAbove(page: Page, before: number): Promise<number> {
  const line = page.locator(".me .muted");
  // Waiting for the element would not be enough, as it already shows the old count; the text is
  // read again until its number has passed before.
  await expect
    .poll(async () => countOf(await line.innerText()), { timeout: 60_000 })
    .toBeGreaterThan(before);
  return countOf(await line.innerText());
}

async function openAccount(page: Page) {
  await page.getByRole("button", { name: "Account", exact: true }).click();
  await page.getByRole("heading", { name: "Account", exact: true }).waitFor();
}

describe("credits, Pro and orders", () => {
  it("raises the credits shown with free test credits from the sidebar", async () => {
    const page = people[0].page;
    const before = await sidebarCredits(page);
    const button = page.locator(".sidebar").getByRole("button", { name: "Get free test credits" });
    await button.click();
    await page.locator(".sidebar").getByText("Done: free test credits added.").waitFor({
      timeout: 90_000,
    });
    await creditsAbove(page, before);
  }, 120_000);

  it("pays a top-up order with the testnet button until it is done and the credits rise", async () => {
    const page = people[1].page;
    const before = await sidebarCredits(page);
    await openAccount(page);
    const credits = card(page, /^Message credits: /);
    // The amount is left as the field proposes it: the estimate of 15,000 messages and the order
    // for exactly 20 KAS both follow from this 20.
    expect(await credits.getByLabel("KAS").inputValue()).toBe("20");
    await credits.getByText("≈ 15,000 messages").waitFor();
    await credits.getByRole("button", { name: "Top up" }).click();

    const order = card(page, "Message top-up");
    await order.getByText(/^Send exactly 20 KAS \(testnet\)/).waitFor();
    await order.getByAltText("Payment QR code").waitFor();
    await order.getByRole("button", { name: "Testnet: pay with free test coins" }).click();
    await order.getByText("Paid. Waiting for the network…").waitFor({ timeout: 30_000 });
    await order.getByText("Done. Your credits are ready.").waitFor({ timeout: 60_000 });
    await creditsAbove(page, before);
  }, 120_000);

  it("on a phone, a placed order is scrolled into view and shown again while it is open", async () => {
    const page = people[3].page;
    await openAccount(page);
    await card(page, /^Message credits: /)
      .getByRole("button", { name: "Top up" })
      .click();
    const order = card(page, "Message top-up");
    await order.waitFor();
    const topInView = () =>
      order.evaluate((el) => {
        // A top of -1 is cut off above the view and a top equal to innerHeight starts just below
        // it; both count as not in view.
        const top = el.getBoundingClientRect().top;
        return top >= 0 && top < window.innerHeight;
      });
    await expect.poll(topInView, { timeout: 15_000 }).toBe(true);
    // Placed elsewhere or before: the screen falls back to the first order still pending.
    await page.getByRole("button", { name: "Back" }).click();
    await openAccount(page);
    await order.getByText(/^Send exactly 20 KAS \(testnet\)/).waitFor();
  }, 60_000);

  it("makes a free chosen name bought with Pro the name in use, with its Pro mark", async () => {
    const page = people[2].page;
    await sidebarCredits(page);
    await openAccount(page);
    const pro = card(page, "Quilvane Pro");
    // The random part is 0 to 8999, so the name always ends in four digits, from pro-1000 to
    // pro-9999.
    const chosen = `pro-${1000 + Math.floor(Math.random() * 9000)}`;
    await pro.getByPlaceholder("name-123").fill(chosen.toUpperCase());
    expect(await pro.getByPlaceholder("name-123").inputValue()).toBe(chosen);
    await pro.getByText(`@${chosen} is available.`).waitFor({ timeout: 10_000 });
    await pro.getByRole("button", { name: "Get Pro" }).click();

    const order = card(page, `Pro for @${chosen}, 1 month`);
    await order.getByRole("button", { name: "Testnet: pay with free test coins" }).click();
    await order.getByText(`Done. You are now @${chosen}`).waitFor({ timeout: 90_000 });
    expect(await pro.getByPlaceholder("name-123").inputValue()).toBe("");
    const me = page.locator(".me-name");
    await me.getByText(`@${chosen}`, { exact: true }).waitFor({ timeout: 30_000 });
    await me.locator(".pill.pro", { hasText: "Pro" }).waitFor({ timeout: 30_000 });
  }, 150_000);

  it("asks about the final text only, and never about a name off the pattern", async () => {
    const page = people[0].page;
    await openAccount(page);
    const asked: string[] = [];
    const watch = (request: { url(): string }) => {
      // The marker is 16 characters long, so the slice starts right after it and leaves the name
      // asked about, decoded from the URL.
      const at = request.url().indexOf("/v1/names/check/");
      if (at >= 0) asked.push(decodeURIComponent(request.url().slice(at + 16)));
    };
    page.on("request", watch);
    const pro = card(page, "Quilvane Pro");
    const field = pro.getByPlaceholder("name-123");
    await field.fill("bob_123");
    await pro.getByText("Letters, a hyphen, then 2 to 4 digits (at most 10 characters).").waitFor();
    await field.fill("abcdefg-12");
    // Filling again at once replaces a name of the right shape before it may be asked about; the
    // final list must hold just the second.
    await field.fill("abcdefg-1234");
    await pro.getByText("@abcdefg-1234 is available.").waitFor({ timeout: 10_000 });
    page.off("request", watch);
    expect(asked).toEqual(["abcdefg-1234"]);
  }, 60_000);
});
