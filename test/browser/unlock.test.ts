import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createAccount, mainScreenName, passcode, reloadAfterWrite } from "./flows.ts";
import { type Stack, startStack } from "./harness.ts";

let stack: Stack;
beforeAll(async () => {
  stack = await startStack();
});
afterAll(() => stack?.close());

const unlockHeading = (page: Page) => page.getByRole("heading", { name: "Unlock" });
const welcomeHeading = (page: Page) =>
  page.getByRole("heading", { name: "Private messages with nothing to seize." });

async function unlockWith(page: Page, code: string) {
  await page.getByPlaceholder("Device passcode").fill(code);
  await page.getByRole("button", { name: "Unlock" }).click();
}

describe("unlock, lock and erase", () => {
  it("a reload asks for the passcode; a wrong one is refused, the right one opens; Lock locks", async () => {
    const { page, context } = await stack.person();
    const { name } = await createAccount(page, "not now");
    await reloadAfterWrite(page);
    await unlockHeading(page).waitFor();
    expect(
      await page
        .getByPlaceholder("Device passcode")
        .evaluate((el) => el === document.activeElement),
    ).toBe(true);

    await unlockWith(page, `${passcode}x`);
    await page.getByText("Wrong passcode.").waitFor();
    // Enter in the field unlocks as the button does.
    await page.getByPlaceholder("Device passcode").fill(passcode);
    await page.keyboard.press("Enter");
    expect(await mainScreenName(page)).toBe(name);

    await page.getByRole("button", { name: "Account" }).first().click();
    await page.getByRole("button", { name: "Lock this device" }).click();
    await unlockHeading(page).waitFor();
    await unlockWith(page, passcode);
    expect(await mainScreenName(page)).toBe(name);
    await context.close();
  });

  it("Forgot the passcode: cancelled keeps the stored copy, accepted erases it", async () => {
    const { page, context } = await stack.person();
    await createAccount(page, "not now");
    await reloadAfterWrite(page);
    await unlockHeading(page).waitFor();

    const dialogs: string[] = [];
    page.once("dialog", (d) => {
      dialogs.push(d.message());
      d.dismiss();
    });
    await page.getByRole("button", { name: "Forgot the passcode?" }).click();
    await page.reload();
    await unlockHeading(page).waitFor();

    page.once("dialog", (d) => {
      dialogs.push(d.message());
      d.accept();
    });
    await page.getByRole("button", { name: "Forgot the passcode?" }).click();
    await welcomeHeading(page).waitFor();
    await page.reload();
    await welcomeHeading(page).waitFor();
    const question = "Erase this device’s copy and restore from your recovery phrase?";
    expect(dialogs).toEqual([question, question]);
    await context.close();
  });
});
