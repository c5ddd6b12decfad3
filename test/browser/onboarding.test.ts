/*
 * Takes a new person from the welcome screen to a registered name, restores that account from its
 * words in a fresh browser context, and then makes a registration fail to check the retry. The
 * first test leaves its phrase and name in a shared object, and the second needs both, so their
 * order matters; the third makes an account of its own. The progress texts each page has shown are
 * compared with one fixed list, which pins the steps as well as their order.
 */
import { validateMnemonic } from "@scure/bip39";
import { wordlist } from "@scure/bip39/wordlists/english.js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { confirmCopy, mainScreenName, passcode, setPasscode, shownPhrase } from "./flows.ts";
import { type Stack, startStack } from "./harness.ts";
import { screens } from "./screens.ts";

let stack: Stack;
beforeAll(async () => {
  stack = await startStack();
});
afterAll(() => stack?.close());

/**
 * Compared as a whole list, so a step that is missing, repeated or out of order fails the test.
 */
const progressTexts = [
  "Locking your keys on this device…",
  "Looking for your names in the registry…",
  "Getting a puzzle from the doorman…",
  "Solving the anti-spam puzzle on this device…",
  "Registering your name on the Kaspa testnet…",
  "Publishing your public keys…",
];

/** Shared by the two tests: the account the first one makes is restored by the second. */
const made = { phrase: [] as string[], name: "" };

describe("onboarding", () => {
  it("a new person sees the words, passes the copy check and the passcode rules, and gets a name", async () => {
    const { page, context, progressTexts: progress } = await stack.person();
    await screens(page, "welcome");
    await page.getByRole("button", { name: "Create a new account" }).click();
    const phrase = await shownPhrase(page);
    expect(phrase).toHaveLength(24);
    expect(phrase.every((w) => wordlist.includes(w))).toBe(true);
    await page.getByRole("button", { name: "I wrote them down" }).click();

    // The positions asked differ from run to run, so the fields are found by the pattern of their
    // labels.
    const fields = page.getByLabel(/^Word \d+$/);
    expect(await fields.count()).toBe(3);
    for (let i = 0; i < 3; i++) await fields.nth(i).fill("wrong");
    await page.getByRole("button", { name: "Continue" }).click();
    await page.getByText("Those words don't match. Check your copy.").waitFor();

    // The words again, and back: the same three positions are asked.
    const labels = await page.locator("label.field-label").allInnerTexts();
    await page.getByRole("button", { name: "Show the words again" }).click();
    expect(await shownPhrase(page)).toEqual(phrase);
    await page.getByRole("button", { name: "I wrote them down" }).click();
    expect(await page.locator("label.field-label").allInnerTexts()).toEqual(labels);

    // Typed with a capital and spaces, the words still match.
    await confirmCopy(
      page,
      phrase.map((w) => ` ${w[0].toUpperCase()}${w.slice(1)} `),
    );
    await page.getByRole("heading", { name: "Set a device passcode" }).waitFor();

    // Seven characters, one short of the minimum of eight.
    await setPasscode(page, "1234567");
    await page.getByText("Use at least 8 characters (letters, numbers or both).").waitFor();
    await page.getByPlaceholder("Passcode (at least 8 letters or numbers)").fill(passcode);
    // The first field holds an acceptable passcode, so the length rule passes and the difference
    // of one character is what gets refused.
    await page.getByPlaceholder("Repeat passcode").fill(`${passcode}!`);
    await page.getByRole("button", { name: "Continue" }).click();
    await page.getByText("The two passcodes differ.").waitFor();

    await setPasscode(page);
    await page
      .getByRole("heading", { name: "Hear about new messages" })
      .waitFor({ timeout: 60_000 });
    // Read only after the next screen has appeared, when the sequence is over and the list is
    // complete.
    expect(await progress()).toEqual(progressTexts);
    await page.getByText("Notifications appear while this tab is open.").waitFor();
    await page.getByRole("button", { name: "Allow notifications" }).click();

    const name = await mainScreenName(page);
    expect(name).toMatch(/^[a-z0-9]+$/);
    await page.locator(".me-name .pill", { hasText: "Free" }).waitFor();
    // The first digit may not be 0, so an account left without credits fails here.
    await page.getByText(/^[1-9]\d* message credits · online$/).waitFor({ timeout: 20_000 });
    // Stored last, so the next test only gets an account that passed every check above.
    Object.assign(made, { phrase, name });
    await context.close();
  });

  it("restore: pasting fills every field, a bad checksum is refused, the old name is found", async () => {
    // Stops here with a plain cause if the first test did not get as far as storing its account.
    expect(made.name).not.toBe("");
    const { page, context } = await stack.person();
    const registrations: string[] = [];
    // Listens before the first step, so a registration at any point of the restore is recorded.
    // The list has to be empty at the end, since the name already exists.
    page.on("request", (r) => {
      if (r.url().includes("/names/default")) registrations.push(r.url());
    });
    await page.getByRole("button", { name: "I have a recovery phrase" }).click();
    await screens(page, "restore");
    // Without the exact match, "Word 1" would also find "Word 10" to "Word 19".
    const field = (n: number) => page.getByLabel(`Word ${n}`, { exact: true });

    // A word and a space move on; Enter moves on too.
    await field(1).pressSequentially("Abandon ");
    // The capital is lowered, and the space moves the focus without ending up in the field.
    expect(await field(1).inputValue()).toBe("abandon");
    expect(await field(2).evaluate((el) => el === document.activeElement)).toBe(true);
    await page.keyboard.press("Enter");
    expect(await field(3).evaluate((el) => el === document.activeElement)).toBe(true);

    await page.evaluate((text) => navigator.clipboard.writeText(text), made.phrase.join(" "));
    await field(1).focus();
    // Field 1 still holds "abandon"; selecting it lets the paste replace the word instead of
    // adding to it.
    await page.keyboard.press("ControlOrMeta+A");
    await page.keyboard.press("ControlOrMeta+V");
    for (let n = 1; n <= 24; n++) expect(await field(n).inputValue()).toBe(made.phrase[n - 1]);
    expect(await field(24).evaluate((el) => el === document.activeElement)).toBe(true);

    // Of a 24-word phrase's 264 bits, 8 are checksum, and the last word carries 11 bits: 3 of
    // entropy and those 8. So just 8 of the 2048 words fit the first 23, and the search finds a
    // wrong one within nine tries.
    const wrongLast = wordlist.find(
      (w) => !validateMnemonic([...made.phrase.slice(0, 23), w].join(" "), wordlist),
    );
    // Three kinds of bad phrase, each as a position and the value put there: listed words with a
    // wrong checksum, a missing word, and a word outside the list.
    const refusals: [number, string][] = [
      [24, wrongLast ?? ""],
      [7, ""],
      [7, "notaword"],
    ];
    for (const [n, value] of refusals) {
      await field(n).fill(value);
      await page.getByRole("button", { name: "Continue" }).click();
      await page.getByText("That is not a valid 24-word phrase.").waitFor();
      // An unlisted word can be pinned to its field, so that field is marked; a failed checksum
      // points at no single word.
      if (value === "notaword") expect(await field(n).getAttribute("class")).toBe("bad");
      // Putting the right word back lets each refusal start from a valid phrase, and leaves one
      // for the Continue after the loop.
      await field(n).fill(made.phrase[n - 1]);
    }

    await page.getByRole("button", { name: "Continue" }).click();
    await setPasscode(page);
    await page
      .getByRole("heading", { name: "Hear about new messages" })
      .waitFor({ timeout: 60_000 });
    await page.getByRole("button", { name: "Not now" }).click();
    expect(await mainScreenName(page)).toBe(made.name);
    expect(registrations).toEqual([]);
    await context.close();
  });

  it("a failed registration offers Try again, which runs the whole sequence afresh", async () => {
    const { page, context, progressTexts: progress } = await stack.person();
    let refused = 0;
    // The counter rises with each matching request, refused or not: the first sees 0 and gets the
    // 503, the second sees 1 and goes on to the service. The 2 expected at the end therefore means
    // exactly one further request.
    await page.route("**/names/default", (route) => {
      if (refused++ === 0) return route.fulfill({ status: 503, json: { error: "busy" } });
      return route.continue();
    });
    await page.getByRole("button", { name: "Create a new account" }).click();
    const phrase = await shownPhrase(page);
    await page.getByRole("button", { name: "I wrote them down" }).click();
    await confirmCopy(page, phrase);
    await setPasscode(page);
    const tryAgain = page.getByRole("button", { name: "Try again" });
    await tryAgain.waitFor({ timeout: 30_000 });
    expect(await page.getByRole("alert").innerText()).not.toBe("");
    // The locator has to match a single element, so this also fails if the screen shows a second
    // heading.
    expect(await page.getByRole("heading").innerText()).toBe("Getting your name");
    // The recorded texts carry on across the retry. Cutting the list at this length leaves the
    // second run alone, which must show every step from the first.
    const before = (await progress()).length;

    await tryAgain.click();
    await page
      .getByRole("heading", { name: "Hear about new messages" })
      .waitFor({ timeout: 60_000 });
    expect((await progress()).slice(before)).toEqual(progressTexts);
    expect(refused).toBe(2);
    await context.close();
  });
});
