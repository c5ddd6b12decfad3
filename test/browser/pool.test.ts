/*
 * Follows the pool card on the account screen through a join: days are chosen, test coins pay for
 * it, and the card then shows the membership. A second stack, whose chain makes no block during
 * the test, holds a join at the unpaid stage to check what survives a reload. Both parts find the
 * card through the same helper and start from an account that has just been made.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createAccount, mainScreenName, passcode, reloadAfterWrite } from "./flows.ts";
import { type Person, type Stack, startStack } from "./harness.ts";

let stack: Stack;
let person: Person;

beforeAll(async () => {
  stack = await startStack();
  person = await stack.person();
  await createAccount(person.page);
}, 90_000);
afterAll(() => stack?.close());

/**
 * A locator is resolved anew at each use, so one card value keeps working after the screen is left
 * and opened again, or the page is reloaded.
 */
const poolCard = (page: Page) =>
  page.locator(".card", { has: page.getByRole("heading", { name: /^Private sending/ }) });

describe("the pool card", () => {
  it("joins for the days chosen, pays with test coins, and shows the membership", async () => {
    const page = person.page;
    await page.getByRole("button", { name: "Account", exact: true }).click();
    const card = poolCard(page);
    await card.getByText(/^Pool [0-9a-f]{8}… on testnet-devnet: 0 members/).waitFor();
    await card.getByLabel("Days").selectOption("3");
    // Three days at 0.1 KAS and the join's reserve of 0.2 KAS.
    await card.getByText("0.5 KAS (400 messages a day)").waitFor();
    await card.getByRole("button", { name: "Join the pool" }).click();

    await card.getByText(/^Send exactly 0\.5 KAS \(testnet\)/).waitFor();
    // The image may be drawn a little after the text, so the count is repeated until it is 1.
    await expect.poll(() => card.getByRole("img", { name: "Payment QR code" }).count()).toBe(1);
    expect(await card.getByRole("button", { name: /^kaspatest:/ }).count()).toBe(1);
    await card.getByText("This page updates by itself once the payment arrives.").waitFor();
    // While a payment is awaited, the card must not offer a second join.
    expect(await card.getByRole("button", { name: "Join the pool" }).count()).toBe(0);

    const pay = card.getByRole("button", { name: "Testnet: pay with free test coins" });
    await pay.click();
    await card
      .getByText("Paid. The pool adds you once the payment is in (about a minute).")
      .waitFor();
    expect(await pay.isDisabled()).toBe(true);

    // The next maintenance pass finds the join done; a new member's first epoch is the next one.
    await card
      .getByText("Member from the next epoch (within a day). Slots: 0 ready.")
      .waitFor({ timeout: 45_000 });
    expect(await card.getByText(/^Send exactly/).count()).toBe(0);
    expect(await card.getByRole("button", { name: "Join the pool" }).count()).toBe(0);
    const box = card.getByLabel("Pay my messages from the pool when a slot is ready");
    expect(await box.isChecked()).toBe(true);
    await card.getByText("Proofs are made on Android phones and in the desktop app").waitFor();
    await box.uncheck();
    expect(await box.isChecked()).toBe(false);
    // The card fetches the pool's figures afresh each time it is made.
    await page.getByRole("button", { name: "New chat or group" }).click();
    await page.getByRole("button", { name: "Account", exact: true }).click();
    await card.getByText(/: 1 member, 0 settled batches\.$/).waitFor();
    // The card was made anew since the box was cleared, so the choice has to be kept outside the
    // card.
    expect(await box.isChecked()).toBe(false);
  }, 120_000);
});

describe("a join whose payment has not arrived", () => {
  let slow: Stack;
  let waiting: Person;

  // The chain takes no block for an hour: the faucet's payment stays in its mempool.
  beforeAll(async () => {
    // 3,600,000 ms is an hour, far beyond the two minutes this test may take, so no block can
    // complete the join midway.
    slow = await startStack({ blockMs: 3_600_000 });
    waiting = await slow.person();
    await createAccount(waiting.page);
  }, 90_000);
  afterAll(() => slow?.close());

  it("keeps the test-payment button disabled after a restart", async () => {
    const page = waiting.page;
    const openAccount = () => page.getByRole("button", { name: "Account", exact: true }).click();
    await openAccount();
    const card = poolCard(page);
    await card.getByRole("button", { name: "Join the pool" }).click();
    const pay = card.getByRole("button", { name: "Testnet: pay with free test coins" });
    await pay.click();
    await card
      .getByText("Paid. The pool adds you once the payment is in (about a minute).")
      .waitFor();
    // A reload drops all that the page held in memory, so the button can only stay disabled
    // through what was stored.
    await reloadAfterWrite(page);
    await page.getByPlaceholder("Device passcode").fill(passcode);
    await page.keyboard.press("Enter");
    await mainScreenName(page);
    await openAccount();
    // This line shows that the pending join is back on the card; only then does the single look at
    // the button mean anything.
    await card.getByText("This page updates by itself once the payment arrives.").waitFor();
    expect(await pay.isDisabled()).toBe(true);
  }, 120_000);
});
