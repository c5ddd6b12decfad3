/**
 * The desktop app as `npm run desktop` starts it: the host, the built app and a headless Chromium
 * window, with a stand-in Tor or the real one kept off the network.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { until } from "../messaging-support.ts";
import { startTestService, type TestService } from "../server-harness.ts";
import { type FakeTorBehaviour, fakeTor, torEnv } from "../support/fake-tor.ts";
import { type SocksConnect, socks5 } from "../support/socks5.ts";
import { launchDesktop, type RunningDesktop } from "./desktop-launch.ts";
import {
  confirmCopy,
  mainScreenName,
  reachNotificationStep,
  setPasscode,
  shownPhrase,
} from "./flows.ts";

let work = "";
let appDir = "";
let service: TestService;
/** Each window's stand-in tor directory, where it notes every run. */
const bins = new Map<string, string>();

/** Everything opened, closed at the end even when a test stopped half-way through opening it. */
const opened: (() => Promise<void>)[] = [];

async function open(
  name: string,
  settings: Record<string, string>,
  tor: { behaviour?: FakeTorBehaviour; socksPort?: number; real?: boolean; timeoutMs?: number },
): Promise<RunningDesktop> {
  const bin = mkdtempSync(join(work, `${name}-bin-`));
  bins.set(name, bin);
  const env = tor.real
    ? process.env
    : torEnv(fakeTor(bin, tor.behaviour ?? "bootstrap", tor.socksPort));
  return launchDesktop(
    {
      appDir,
      dataDir: join(work, name),
      env: { QUILVANE_SERVICE_URL: service.url, ...settings },
      // Off the network, the real Tor never gets past its first step; no test may need the Tor network.
      tor: tor.real
        ? { timeoutMs: 3000, extraArgs: ["--DisableNetwork", "1"] }
        : { env, timeoutMs: tor.timeoutMs },
    },
    opened,
  );
}

/** Bridge answers of one kind: the window's own client keeps polling through the bridge meanwhile. */
const answeredCount = (running: RunningDesktop, name: string) =>
  running.app.host.answeredCount(name);

/**
 * Calls a bridge command from inside the page, through the object the window exposes there. Both
 * outcomes come back as plain data, an object with either value or error, because a rejection
 * would otherwise throw out of evaluate with its message wrapped; this way a test can compare the
 * exact text.
 */
const invoke = (page: Page, command: string, args: object) =>
  page.evaluate(
    ([c, a]) =>
      (
        window as unknown as {
          quilvaneDesktop: { invoke(c: string, a: object): Promise<unknown> };
        }
      ).quilvaneDesktop
        .invoke(c, a)
        .then(
          (value) => ({ value }),
          (e: Error) => ({ error: e.message }),
        ),
    [command, args] as const,
  );

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), "quilvane-desktop-"));
  appDir = inject("appDir");
  service = await startTestService({ powBits: 4, coverPowBits: 4 });
});

// Windows close first, newest to oldest, while the service they talk to still runs; the work
// directory goes last because it holds their data.
afterAll(async () => {
  for (const close of opened.reverse()) await close();
  await service.close();
  rmSync(work, { recursive: true, force: true });
});

describe("the desktop app", () => {
  let direct: RunningDesktop;
  beforeAll(async () => {
    // No onion host is set here, so the client's requests go through the bridge without Tor. The
    // tests in this block share this one window.
    direct = await open("direct", {}, { behaviour: "bootstrap" });
  });

  it("runs the client in its window with the desktop profile, reaching the service through the bridge", async () => {
    const { page } = direct;
    await reachNotificationStep(page);
    // The notification step speaks of the desktop app, not of a browser tab.
    await page
      .getByText("Keep the app open or minimised and it will tell you about new messages.")
      .waitFor();
    await page.getByRole("button", { name: "Not now" }).click();
    expect(await mainScreenName(page)).toMatch(/^[a-z0-9-]+$/);
    expect(answeredCount(direct, "fetch")).toBeGreaterThan(2);
  });

  it("answers tor_start from the window with the stand-in Tor's port, and protects nothing on Linux", async () => {
    const { page } = direct;
    expect(await invoke(page, "tor_start", { host: "svcabcdef.onion" })).toEqual({ value: 9050 });
    expect(await invoke(page, "set_content_protection", { on: true })).toEqual({ value: null });
  });

  it("refuses a wrong or missing secret, another origin, another host name and a second launch", async () => {
    const { origin, launchUrl } = direct.app.host;
    // The key in the launch link is the same secret the bridge expects in the quilvane-bridge
    // cookie, as the allowed call at the end shows.
    const secret = new URL(launchUrl).searchParams.get("key") ?? "";
    const body = JSON.stringify({ command: "set_content_protection", args: { on: false } });
    // The spread comes last, so a caller's own origin replaces the right one. These calls leave
    // from Node, which lets them set cookie and origin headers that a page could not.
    const call = (headers: Record<string, string>) =>
      fetch(`${origin}/bridge/invoke`, {
        method: "POST",
        headers: { "content-type": "application/json", origin, ...headers },
        body,
      });
    const before = answeredCount(direct, "set_content_protection");
    // In order: a wrong secret, no secret, the right secret from another origin, the right secret
    // with no origin header, the launch link used again after the window took it, and a launch
    // with a wrong key. Manual redirects keep a redirect's own status visible instead of the page
    // it leads to.
    const refused = await Promise.all([
      call({ cookie: `quilvane-bridge=${"0".repeat(64)}` }),
      call({}),
      call({ cookie: `quilvane-bridge=${secret}`, origin: service.url }),
      fetch(`${origin}/bridge/invoke`, {
        method: "POST",
        headers: { "content-type": "application/json", cookie: `quilvane-bridge=${secret}` },
        body,
      }),
      fetch(launchUrl, { redirect: "manual" }),
      fetch(`${origin}/launch?key=${"1".repeat(64)}`, { redirect: "manual" }),
    ]);
    expect(refused.map((r) => r.status)).toEqual([403, 403, 403, 403, 403, 403]);
    expect(answeredCount(direct, "set_content_protection")).toBe(before);
    // The same call with the window's secret and origin goes through.
    const allowed = await call({ cookie: `quilvane-bridge=${secret}` });
    // The body is the same as in the refused bridge calls, so their 403 came from the cookie and
    // origin alone.
    expect([allowed.status, await allowed.json()]).toEqual([200, { value: null }]);
  });

  it("refuses a page of another origin in the same browser", async () => {
    const { browser, app } = direct;
    // A second tab in the window's own context shares its cookies, and loading an address of the
    // service gives it that other origin.
    const other = await browser.contexts()[0].newPage();
    await other.goto(`${service.url}/api/relay/v1/config`);
    const before = answeredCount(direct, "tor_start");
    const outcome = await other.evaluate(
      (bridge) =>
        fetch(bridge, {
          method: "POST",
          credentials: "include",
          headers: { "content-type": "application/json" },
          body: JSON.stringify({ command: "tor_start", args: { host: "x.onion" } }),
        }).then(
          (r) => `status ${r.status}`,
          () => "blocked",
        ),
      `${app.host.origin}/bridge/invoke`,
    );
    // The word blocked means the browser rejected the fetch; even a readable 403 would come back
    // as "status 403" and fail here.
    expect(outcome).toBe("blocked");
    expect(answeredCount(direct, "tor_start")).toBe(before);
    await other.close();
  });
});

describe("Tor in the desktop app", () => {
  it("sends the client's requests to the onion host through the Tor that tor_start started", async () => {
    const connects: SocksConnect[] = [];
    // The proxy is given the service's port, so requests for the made-up onion host still end at
    // the test service.
    const socks = socks5(
      () => Number(new URL(service.url).port),
      (c) => connects.push(c),
    );
    await new Promise<void>((r) => socks.listen(0, "127.0.0.1", r));
    const socksPort = (socks.address() as AddressInfo).port;
    try {
      const { page, app } = await open(
        "through-tor",
        { QUILVANE_ONION_HOST: "svcabcdef.onion" },
        { behaviour: "bootstrap", socksPort },
      );
      await page.getByRole("button", { name: "Create a new account" }).click();
      const phrase = await shownPhrase(page);
      await page.getByRole("button", { name: "I wrote them down" }).click();
      await confirmCopy(page, phrase);
      await setPasscode(page);
      await page.getByRole("button", { name: "Not now" }).click({ timeout: 60_000 });
      await mainScreenName(page);
      expect(app.host.answeredCount("tor_start")).toBeGreaterThan(0);
      expect(connects.length).toBeGreaterThan(0);
      // Every connection asked the proxy for the onion host by name, never an address of the service.
      expect(new Set(connects.map((c) => `${c.addressType} ${c.host}:${c.port}`))).toEqual(
        new Set(["3 svcabcdef.onion:80"]),
      );
    } finally {
      // The proxy isn't in opened, so the test closes it itself, even after a failed check.
      await new Promise((r) => socks.close(r));
    }
  });

  it("shows the stand-in Tor's failure as the client's text and passes the program's own on", async () => {
    const { page } = await open(
      "failing",
      { QUILVANE_ONION_HOST: "svcabcdef.onion" },
      { behaviour: "fail" },
    );
    // Called directly, the bridge gives the program's own reason; the page below shows the
    // client's wording for the same failure.
    expect(await invoke(page, "tor_start", { host: "svcabcdef.onion" })).toEqual({
      error: "Tor stopped before it connected: Failed to bind one of the listener ports.",
    });
    // The client's first request starts Tor, which fails; onboarding says what the client says.
    await page.getByRole("button", { name: "Create a new account" }).click();
    const phrase = await shownPhrase(page);
    await page.getByRole("button", { name: "I wrote them down" }).click();
    await confirmCopy(page, phrase);
    await setPasscode(page);
    await page.locator(".error", { hasText: "Tor isn't connected" }).waitFor({ timeout: 20_000 });
  });

  it("shows Tor's progress and reason while onboarding waits on it, and starts it anew on Try again", async () => {
    const { page } = await open(
      "stalling",
      { QUILVANE_ONION_HOST: "svcabcdef.onion" },
      { behaviour: "stall", timeoutMs: 6000 },
    );
    await page.getByRole("button", { name: "Create a new account" }).click();
    const phrase = await shownPhrase(page);
    await page.getByRole("button", { name: "I wrote them down" }).click();
    await confirmCopy(page, phrase);
    await setPasscode(page);
    await page.getByRole("status").filter({ hasText: "Connecting to Tor… 45 %" }).waitFor();
    // While Tor is still connecting, onboarding must not claim that the registry lookup has begun.
    expect(await page.getByText("Looking for your names in the registry…").count()).toBe(0);
    const reason =
      "Tor can't connect (Tor did not connect within 6 s (stuck at 45%: Asking for relay descriptors)).";
    await page.getByText(reason, { exact: true }).waitFor({ timeout: 20_000 });
    await page.locator(".error", { hasText: "Tor isn't connected" }).waitFor();
    const runs = () => readFileSync(join(bins.get("stalling") ?? "", "runs"), "utf8").split("\n");

    // Inside the 30 s back-off, Try again starts Tor anew at once, and shows it.
    expect(runs()).toEqual(["run", ""]);
    await page.getByRole("button", { name: "Try again" }).click();
    await page
      .getByRole("status")
      .filter({ hasText: /^Connecting to Tor…/ })
      .waitFor();
    expect(await page.getByText(reason).count()).toBe(0);
    await until(() => (runs().length === 3 ? true : undefined), "the second start");
    // The second attempt stalls as the first did, so the same reason returns after its own 6
    // seconds.
    await page.getByText(reason, { exact: true }).waitFor({ timeout: 20_000 });
  });

  it("with the real tor off the network, tor_start fails once its time is up", async () => {
    const { page } = await open(
      "real-tor",
      { QUILVANE_ONION_HOST: "svcabcdef.onion" },
      { real: true },
    );
    // The window is left on its first screen; the start comes from this call, and the 3000 ms
    // limit set in open gives the 3 s in the message.
    const answer = await invoke(page, "tor_start", { host: "svcabcdef.onion" });
    // On a loaded machine tor may not have printed its first step within the 3 s.
    expect(answer).toEqual({
      error: expect.stringMatching(/^Tor did not connect within 3 s( \(stuck at 0%: Starting\))?$/),
    });
  });
});
