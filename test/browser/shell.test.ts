/*
 * Loads the app as a newcomer sees it and checks the document's meta tags, the welcome screen, the
 * robots file and the screen shown when the browser denies storage. One stack serves both tests,
 * and each takes its own person and closes that context at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Stack, startStack } from "./harness.ts";

let stack: Stack;
beforeAll(async () => {
  stack = await startStack();
});
afterAll(() => stack?.close());

describe("the shell document", () => {
  it("asks not to be indexed, sends no referrer and starts with the welcome screen", async () => {
    const { page, context } = await stack.person();
    expect(await page.title()).toBe("Quilvane");
    const meta = (name: string) => page.locator(`meta[name="${name}"]`).getAttribute("content");
    expect(await meta("robots")).toBe("noindex, nofollow");
    expect(await meta("referrer")).toBe("no-referrer");
    expect(await meta("viewport")).toContain("viewport-fit=cover");
    await page.getByRole("heading", { name: "Private messages with nothing to seize." }).waitFor();
    expect(await page.getByRole("img", { name: "Quilvane" }).count()).toBe(1);
    const terms = page.getByRole("link", { name: "Terms of use" });
    expect(await terms.getAttribute("rel")).toBe("noopener noreferrer");
    expect(await terms.getAttribute("target")).toBe("_blank");
    const robots = await page.request.get(`${stack.url}/robots.txt`);
    // The pattern is anchored at the end, so any further rule after the Disallow line would fail
    // it.
    expect(await robots.text()).toMatch(/User-agent: \*\s+Disallow: \/\s*$/);
    await context.close();
  });

  it("says so, and offers to look again, when the browser refuses the store", async () => {
    const { context, page: first } = await stack.person();
    // Its own tab, alone in the profile, so it is the tab in charge.
    await first.close();
    const page = await context.newPage();
    // Init scripts run only in documents loaded after they are added, ahead of the page's own
    // code, so this has to come before goto. Merely reading indexedDB then throws.
    await page.addInitScript(() => {
      Object.defineProperty(window, "indexedDB", {
        get() {
          throw new DOMException(
            "The user denied permission to access the database.",
            "SecurityError",
          );
        },
      });
    });
    await page.goto(stack.url);
    await page.getByRole("heading", { name: "Quilvane can't store its data here" }).waitFor();
    // Part of the exception's own message, so the browser's reason has to reach the screen.
    await page.getByText("denied permission").waitFor();
    expect(await page.getByRole("button", { name: "Try again" }).isEnabled()).toBe(true);
    await context.close();
  });
});
