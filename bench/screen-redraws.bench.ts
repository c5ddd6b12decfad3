/**
 * How many components the app draws when a text comes in while another chat is open, against the
 * same time with nothing arriving. Counted in the browser through React's developer-tools hook:
 * each commit, the function components that ran again.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { build } from "vite";
import { createAccount, entry, send, startChat } from "../test/browser/flows.ts";
import { startStack } from "../test/browser/harness.ts";

/**
 * Builds the app, opens it for three people and counts component redraws in one person's page over
 * four spans: a text arriving and then nothing arriving, first with another chat open, then with
 * the account screen open. A script placed in that page walks the whole fiber tree after each
 * commit and adds to two running totals, where the detail total is a part of the overall one. The
 * totals grow until they are reset, so every span is a reset, a wait and a read, in that order.
 */
interface Redraws {
  all: number;
  detail: number;
}

/** Runs in the page before React loads; plain text, so no build step rewrites it. */
const countRedraws = `(() => {
  const counts = { all: 0, detail: 0 };
  let previous = new Set();
  const componentTags = new Set([0, 11, 15]);
  const inDetail = (fiber) => {
    for (let up = fiber.return; up; up = up.return) {
      if (up.tag === 5 && up.stateNode.classList?.contains("detail")) return true;
    }
    return false;
  };
  const tally = (root) => {
    const now = new Set();
    const stack = [root];
    while (stack.length > 0) {
      const fiber = stack.pop();
      now.add(fiber);
      // A fiber kept from the last commit was not visited; one that ran has its work flag set.
      if (!previous.has(fiber) && componentTags.has(fiber.tag) && (fiber.flags & 1) !== 0) {
        counts.all++;
        if (inDetail(fiber)) counts.detail++;
      }
      if (fiber.child) stack.push(fiber.child);
      if (fiber.sibling) stack.push(fiber.sibling);
    }
    previous = now;
  };
  window.redraws = counts;
  window.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    supportsFiber: true,
    renderers: new Map(),
    inject: () => 1,
    checkDCE: () => undefined,
    onScheduleFiberRoot: () => undefined,
    onCommitFiberUnmount: () => undefined,
    onPostCommitFiberRoot: () => undefined,
    onCommitFiberRoot: (_, root) => tally(root.current),
  };
})();`;

/**
 * Writes the zeros into the existing object, because the script in the page keeps adding to that
 * same object; putting a new one on window would leave the reads at zero.
 */
const reset = (page: Page) =>
  page.evaluate(() =>
    Object.assign((window as unknown as { redraws: Redraws }).redraws, { all: 0, detail: 0 }),
  );
/**
 * The callback runs in the browser, so it can use only what the page has, not variables of this
 * module.
 */
const read = (page: Page) =>
  page.evaluate(() => ({ ...(window as unknown as { redraws: Redraws }).redraws }));

export async function run(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), "quilvane-redraws-"));
  const appDir = join(work, "app");
  const root = fileURLToPath(new URL("..", import.meta.url));
  // Must finish before the stack starts, which is handed the output folder. That folder lies
  // outside the project root, where Vite empties it only when told to.
  await build({ root, logLevel: "error", build: { outDir: appDir, emptyOutDir: true } });
  const stack = await startStack({}, appDir);
  try {
    const [ann, bob, cat] = await Promise.all([stack.person(), stack.person(), stack.person()]);
    await bob.context.addInitScript({ content: countRedraws });
    // An init script takes effect from the next page load on, and React looks for the hook while
    // it loads, so the page is loaded again before the account is made.
    await bob.page.reload();
    const [annName, bobName, catName] = (
      await Promise.all([ann, bob, cat].map((p) => createAccount(p.page, "not now")))
    ).map((a) => a.name);
    // Bob keeps the chat with Cat open, so Ann's texts land in a chat he is not looking at and
    // show up as a badge on her row.
    await startChat(bob.page, catName);
    await send(bob.page, "hi cat");
    await startChat(ann.page, bobName);
    await send(ann.page, "first");
    const annRow = entry(bob.page, `@${annName}`);
    await annRow.waitFor({ timeout: 30_000 });
    // Lets the redraws caused by the first text die down before counting starts.
    await bob.page.waitForTimeout(3000);

    await reset(bob.page);
    const start = Date.now();
    await send(ann.page, "second");
    // The first text is still unread, so the second one brings the badge to 2.
    await annRow.locator(".badge", { hasText: "2" }).waitFor({ timeout: 30_000 });
    // One more poll after the text is shown.
    await bob.page.waitForTimeout(2500);
    // The idle span below waits just as long, so the two counts compare: a badge after 1200 ms
    // plus the 2500 ms wait makes both about 3700 ms.
    const window = Date.now() - start;
    const incoming = await read(bob.page);
    await reset(bob.page);
    await bob.page.waitForTimeout(window);
    const idle = await read(bob.page);
    // The same with the account screen open, which reads nearly all of the state.
    await bob.page.getByRole("button", { name: "Account" }).first().click();
    await bob.page.waitForTimeout(3000);
    // Comes after the switch of screens and a pause, which keeps the drawing of the account screen
    // itself out of the count.
    await reset(bob.page);
    await send(ann.page, "third");
    await annRow.locator(".badge", { hasText: "3" }).waitFor({ timeout: 30_000 });
    await bob.page.waitForTimeout(2500);
    const incomingAccount = await read(bob.page);
    await reset(bob.page);
    await bob.page.waitForTimeout(window);
    const idleAccount = await read(bob.page);
    const line = (label: string, r: Redraws) =>
      console.log(
        `${label.padEnd(48)} ${String(r.all).padStart(6)} components, ${r.detail} of them in the detail pane`,
      );
    console.log(`over ${window} ms with another chat open:`);
    line("a text arriving", incoming);
    line("nothing arriving", idle);
    console.log("with the account screen open instead:");
    line("a text arriving", incomingAccount);
    line("nothing arriving", idleAccount);
  } finally {
    // The stack goes first, as the folder removed next holds the app build it was given.
    await stack.close();
    rmSync(work, { recursive: true, force: true });
  }
}
