/**
 * The desktop app closed and started again on one data folder: the account and its chats come back
 * behind the passcode, also when the port of the last launch is taken by another program.
 */
import { mkdtempSync, rmSync, statSync } from "node:fs";
import { createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, expect, inject, it } from "vitest";
import { sqliteStore } from "../../src/storage/sqlite-store.ts";
import { closePerson, newPerson, type Person } from "../messaging-support.ts";
import { startTestService, type TestService } from "../server-harness.ts";
import { launchDesktop, type RunningDesktop } from "./desktop-launch.ts";
import { bubbles, createAccount, entry, send, startChat, unlock } from "./flows.ts";

let work = "";
let dataDir = "";
let service: TestService;
let peer: Person;
/**
 * Each launch adds its closers here, the app's before the browser's; the teardown runs them in
 * reverse, so the browser goes first.
 */
const opened: (() => Promise<void>)[] = [];
const text = "Still here after a restart";

/**
 * A function, because `dataDir` and `service` are set only in `beforeAll`. Each call uses the same
 * folder, which is what makes a later launch a restart.
 */
const launch = () =>
  launchDesktop(
    { appDir: inject("appDir"), dataDir, env: { QUILVANE_SERVICE_URL: service.url } },
    opened,
  );

/**
 * A running count of the vault requests the host has answered; only the difference between two
 * readings matters.
 */
const vaultCalls = (running: RunningDesktop) => running.app.host.answeredCount("vault");

const portOf = (running: RunningDesktop) => Number(new URL(running.app.host.origin).port);

/**
 * The closers in `opened` stay listed, so the teardown closes the same browser and app a second
 * time and both must bear it.
 */
async function quit(running: RunningDesktop): Promise<void> {
  await running.browser.close().catch(() => undefined);
  await running.app.close();
}

/** The unlock screen, the passcode, then the chat as it was left. */
async function reopenChat(running: RunningDesktop): Promise<void> {
  const { page } = running;
  await page.getByRole("heading", { name: "Unlock" }).waitFor({ timeout: 30_000 });
  await unlock(page);
  const row = entry(page, `@${peer.name}`);
  await row.waitFor();
  await row.click();
  await bubbles(page).filter({ hasText: text }).waitFor();
}

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), "quilvane-desktop-restart-"));
  dataDir = join(work, "data");
  service = await startTestService({ powBits: 4, coverPowBits: 4 });
  peer = await newPerson(service.url);
});

afterAll(async () => {
  for (const close of opened.reverse()) await close();
  await closePerson(peer);
  await service.close();
  rmSync(work, { recursive: true, force: true });
});

it("keeps the account and its chat across launches, whatever port each launch gets", async () => {
  const first = await launch();
  await createAccount(first.page, "not now");
  await startChat(first.page, peer.name);
  await send(first.page, text);
  await bubbles(first.page)
    .filter({ hasText: text })
    .locator(".meta", { hasText: " · ✓" })
    .waitFor({
      timeout: 30_000,
    });
  // The state is written 400 ms after its last change; the window is closed only once it was.
  const before = vaultCalls(first);
  await expect.poll(() => vaultCalls(first), { timeout: 5000 }).toBeGreaterThan(before);
  await quit(first);

  // The store is opened directly while no app is running, and closed again before the next launch
  // uses the folder.
  const kept = sqliteStore(dataDir);
  expect((await kept.slots()).length).toBeGreaterThan(1);
  kept.close();
  // The mask drops the file type bits: a folder's mode 0o40700 becomes 0o700, open to its owner
  // alone.
  expect(statSync(dataDir).mode & 0o777).toBe(0o700);

  const second = await launch();
  await reopenChat(second);
  // Read before quitting; the port is then free for `holder` to take.
  const takenPort = portOf(second);
  await quit(second);

  const holder: Server = createServer();
  // Awaited, so the port is really occupied on the loopback address before the third launch looks
  // for one.
  await new Promise<void>((r) => holder.listen(takenPort, "127.0.0.1", r));
  try {
    const third = await launch();
    expect(portOf(third)).not.toBe(takenPort);
    await reopenChat(third);
    await quit(third);
  } finally {
    // Runs even when the third launch fails, so the port is not held beyond the test.
    await new Promise((r) => holder.close(r));
  }
});
