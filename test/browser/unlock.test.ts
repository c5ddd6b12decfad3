/*
 * Takes the app through its passcode screen: unlocking, locking, erasing the stored copy and
 * replacing a passcode that is too short. Each test has its own person and context, so none relies
 * on another. For the last one, a vault record is built in the test process with the app's own
 * modules and written straight into the page's IndexedDB; a reload then makes the app start from
 * it.
 */
import { mnemonicToSeedSync } from "@scure/bip39";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { initialState } from "../../src/engine/core/state.ts";
import type { VaultRecord } from "../../src/storage/vault-store.ts";
import { newPhrase } from "../../src/ui/phrase.ts";
import { singleRecord } from "../support/single-record.ts";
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

/** A record as an older version left it: locked under a passcode of six characters. */
async function oldRecord(code: string): Promise<VaultRecord> {
  const phrase = newPhrase();
  // The seed comes from the same phrase that goes into the state, so the two agree. The name is
  // what later shows that this very record was opened.
  const state = { ...initialState(phrase, mnemonicToSeedSync(phrase), Date.now), name: "oldtimer" };
  return singleRecord(code, state);
}

/** Puts the record into the page's own vault store, as the older version would have. */
async function storeInPage(page: Page, record: VaultRecord) {
  // Sent into the page as plain number arrays and turned back into Uint8Array there before being
  // stored.
  const bytes = { salt: [...record.salt], iv: [...record.iv], ct: [...record.ct] };
  await page.evaluate(
    ({ v, salt, iv, ct }) =>
      new Promise<void>((resolve, reject) => {
        // The upgrade handler runs only when the database is new; one that already has version 1
        // is opened with the store it has.
        const open = indexedDB.open("quilvane", 1);
        open.onupgradeneeded = () => open.result.createObjectStore("vault");
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const tx = open.result.transaction("vault", "readwrite");
          const value = {
            v,
            salt: new Uint8Array(salt),
            iv: new Uint8Array(iv),
            ct: new Uint8Array(ct),
          };
          // The store has no key path, so the key is passed separately; put replaces a record
          // already under it.
          tx.objectStore("vault").put(value, "main");
          // Waits for the transaction and not just for the put, because only a completed
          // transaction ensures that the reload finds the record.
          tx.oncomplete = () => resolve();
          tx.onerror = () => reject(tx.error);
        };
      }),
    { v: record.v, ...bytes },
  );
}

/**
 * Does not wait for the outcome, so it serves both right and wrong passcodes; the caller waits for
 * what should follow.
 */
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

    // The right passcode with one character added, so comparing only its beginning would not be
    // enough to refuse it.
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
    // The handler has to be in place before the click, since Playwright dismisses a dialog by
    // itself when nobody listens. With once it answers a single dialog, leaving the next to the
    // second handler.
    page.once("dialog", (d) => {
      dialogs.push(d.message());
      d.dismiss();
    });
    await page.getByRole("button", { name: "Forgot the passcode?" }).click();
    // A reload starts again from what is stored, so the unlock screen coming back shows that the
    // copy survived.
    await page.reload();
    await unlockHeading(page).waitFor();

    page.once("dialog", (d) => {
      dialogs.push(d.message());
      d.accept();
    });
    await page.getByRole("button", { name: "Forgot the passcode?" }).click();
    await welcomeHeading(page).waitFor();
    // The welcome screen alone could be a mere change of view; seeing it again after a reload
    // shows that the copy is gone.
    await page.reload();
    await welcomeHeading(page).waitFor();
    const question = "Erase this device’s copy and restore from your recovery phrase?";
    expect(dialogs).toEqual([question, question]);
    await context.close();
  });

  it("a six-character passcode still unlocks, then a longer one must be saved before the app starts", async () => {
    const { page, context } = await stack.person();
    await storeInPage(page, await oldRecord("123456"));
    await page.reload();
    const calls: string[] = [];
    // Attached after the reload, so only requests made from the unlock onwards are collected.
    page.on("request", (r) => {
      if (r.url().includes("/api/")) calls.push(r.url());
    });
    await unlockWith(page, "123456");
    await page.getByRole("heading", { name: "Choose a longer passcode" }).waitFor();
    // Placeholders match loosely by default, ignoring case, so without exact this would find
    // "Repeat new passcode" as well.
    const fresh = page.getByPlaceholder("New passcode", { exact: true });
    expect(await fresh.evaluate((el) => el === document.activeElement)).toBe(true);

    // Seven characters, one short of the minimum of 8, and the same in both fields, so length is
    // the only thing wrong.
    await fresh.fill("1234567");
    await page.getByPlaceholder("Repeat new passcode").fill("1234567");
    await page.getByRole("button", { name: "Save passcode" }).click();
    await page.getByText("Use at least 8 characters (letters, numbers or both).").waitFor();
    // Not started yet: nothing has gone to the service.
    expect(calls).toEqual([]);
    await fresh.fill(passcode);
    await page.getByPlaceholder("Repeat new passcode").fill(passcode);
    await page.keyboard.press("Enter");
    expect(await mainScreenName(page)).toBe("oldtimer");

    await reloadAfterWrite(page);
    // The old passcode has to fail now, or the record would still open under six characters.
    await unlockWith(page, "123456");
    await page.getByText("Wrong passcode.").waitFor();
    await unlockWith(page, passcode);
    expect(await mainScreenName(page)).toBe("oldtimer");
    await context.close();
  });
});
