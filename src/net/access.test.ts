/*
 * Checks where a request ends up for each platform, with Tor on or off, and which address, headers
 * and credential it carries. Most cases go through `setup`, which records calls to the desktop
 * shell, the phone companion and the page's fetch separately, so a test can also show that the
 * other routes stayed unused. Cases that need an absent companion, a special companion answer or
 * another deployment build their own access object. The last group starts from page globals and
 * environment values instead.
 */
import { describe, expect, it } from "vitest";
import type { DesktopShell } from "../platform/desktop.ts";
import type { AppRequest } from "../platform/http.ts";
import { noCompanionMessage } from "../platform/native.ts";
import { createNativeDouble } from "../platform/native-double.ts";
import type { Platform } from "../platform/profile.ts";
import { memorySettings } from "../storage/settings-store.ts";
import { createServiceAccess } from "./access.ts";
import { serviceAccessFromEnvironment } from "./environment.ts";
import { RelayError } from "./errors.ts";
import { torKey } from "./tor.ts";

/**
 * The onion host is what makes Tor available on desktop and phones; the deployments further down
 * leave it out to get plain routing.
 */
const deployment = {
  serviceBaseUrl: "https://svc.example",
  serviceAuthorization: "Basic c2VjcmV0",
  onionHost: "svcabcdef.onion",
  siteBaseUrl: "https://site.example",
};

/**
 * Builds an access object over recording doubles. `torPort` is the port a start reports, and a
 * negative one makes the desktop's start throw. `stored` seeds the settings, so an empty record
 * leaves the Tor switch at its default.
 */
function setup(platform: Platform, stored: Record<string, string> = {}, torPort = 9150) {
  const desktopCalls: { url: string; request: AppRequest; proxy?: string }[] = [];
  const torStarts: unknown[] = [];
  const desktop: DesktopShell = {
    async fetch(url, request, proxy) {
      desktopCalls.push({ url, request, proxy });
      return { status: 200, headers: {}, body: "{}" };
    },
    async invoke(command, args) {
      // Recorded before the throw, so failed starts are counted too.
      torStarts.push({ command, args });
      if (torPort < 0) throw new Error("tor is not installed");
      return torPort;
    },
  };
  const native = createNativeDouble({ torStart: async () => torPort });
  const pageCalls: { url: string; init?: RequestInit }[] = [];
  const fetchFn = (async (url: string, init?: RequestInit) => {
    pageCalls.push({ url, init });
    return new Response("{}", { status: 200 });
  }) as typeof fetch;
  const settings = memorySettings(stored);
  // Held in an object so that a test can move time on after the access object has been created.
  const clock = { t: 5_000_000 };
  const access = createServiceAccess({
    platform,
    deployment,
    settings,
    desktop,
    native,
    fetch: fetchFn,
    now: () => clock.t,
  });
  return { access, desktopCalls, torStarts, native, pageCalls, clock, settings };
}

describe("web", () => {
  // Not stored, "on" and "off" must all behave alike, because the web platform drops the onion
  // host before the switch matters.
  it.each([[{}], [{ [torKey]: "on" }], [{ [torKey]: "off" }]])(
    "never offers Tor and sends relative paths without authorization (%j)",
    async (stored) => {
      const s = setup("web", stored);
      expect(s.access.torOffered).toBe(false);
      expect(s.access.torEnabled()).toBe(false);
      expect(s.access.isNative).toBe(false);
      const url = s.access.serviceUrl("/api/relay/v1/config");
      expect(url).toBe("/api/relay/v1/config");
      await s.access.appFetch(url, { headers: { Accept: "application/json" } });
      expect(s.pageCalls).toHaveLength(1);
      expect(s.pageCalls[0].url).toBe("/api/relay/v1/config");
      // Exact equality also proves that no authorization was added, although the deployment has
      // one.
      expect(s.pageCalls[0].init?.headers).toEqual({ accept: "application/json" });
      expect(s.torStarts).toEqual([]);
    },
  );
});

describe("authorization without Tor (desktop)", () => {
  // The look-alike starts with the whole base, but its next character is "." and not "/", so it
  // gets no credential. The bare base has no "/" after it and gets none either.
  it.each([
    ["the service", "https://svc.example/api/index/v1/tip", "Basic c2VjcmV0"],
    ["a look-alike host", "https://svc.example.evil.org/api/relay/v1/config", undefined],
    ["a user indexer", "https://idx.example/v1/tip", undefined],
    ["the bare base", "https://svc.example", undefined],
  ])("%s", async (_name, url, want) => {
    // Tor has to be switched off explicitly, since on the desktop it is on when nothing is stored.
    const s = setup("desktop", { [torKey]: "off" });
    await s.access.appFetch(url, { headers: { "X-A": "1" } });
    expect(s.desktopCalls).toHaveLength(1);
    expect(s.desktopCalls[0].proxy).toBeUndefined();
    expect(s.desktopCalls[0].request.headers?.authorization).toBe(want);
    expect(s.desktopCalls[0].request.headers?.["x-a"]).toBe("1");
    expect(s.pageCalls).toEqual([]);
  });

  // Header names are lower-cased before the credential is set, so the caller's `Authorization` and
  // the service's share one key and the later write wins. With two spellings left, both values
  // would be sent.
  it("replaces an authorization the caller gave, whatever its case", async () => {
    const s = setup("desktop", { [torKey]: "off" });
    await s.access.appFetch("https://svc.example/api/relay/v1/pool", {
      method: "POST",
      headers: { Authorization: "Basic other" },
      body: "{}",
      cache: "no-store",
    });
    expect(s.desktopCalls[0].request).toEqual({
      method: "POST",
      headers: { authorization: "Basic c2VjcmV0" },
      body: "{}",
      cache: "no-store",
    });
  });
});

describe("Tor on the desktop", () => {
  it("two requests start one bootstrap and both go through its SOCKS port, onion rewritten", async () => {
    const s = setup("desktop");
    expect(s.access.torEnabled()).toBe(true);
    // Both requests begin before the start has resolved, so the single entry in `torStarts` shows
    // that they wait for the same one.
    await Promise.all([
      s.access.appFetch(s.access.serviceUrl("/api/relay/v1/config?x=1&y=%20")),
      s.access.appFetch("https://idx.example/base/v1/tip?since=5"),
    ]);
    expect(s.torStarts).toEqual([{ command: "tor_start", args: { host: "svcabcdef.onion" } }]);
    // Only the service's address is swapped for the onion host, with path and query kept as
    // written, including `%20`. The user's indexer keeps its own https address and gets no
    // credential, yet still goes through the proxy. The `socks5h` scheme leaves name lookup to the
    // proxy, which an onion name needs.
    expect(s.desktopCalls.map((c) => [c.url, c.proxy, c.request.headers?.authorization])).toEqual([
      [
        "http://svcabcdef.onion/api/relay/v1/config?x=1&y=%20",
        "socks5h://127.0.0.1:9150",
        "Basic c2VjcmV0",
      ],
      ["https://idx.example/base/v1/tip?since=5", "socks5h://127.0.0.1:9150", undefined],
    ]);
    expect(s.access.torState()).toEqual({ state: "ready" });
  });

  it("a failed bootstrap fails the request plainly, then fails at once during the back-off", async () => {
    const s = setup("desktop", {}, -1);
    // The rejection is turned into a value so that its class and its message can both be checked.
    const first = await s.access.appFetch("https://svc.example/api/index/v1/tip").catch((e) => e);
    expect(first).not.toBeInstanceOf(RelayError);
    expect(first).toMatchObject({ message: "Tor isn't connected" });
    // The request carries a general message; the cause from the shell is kept in the Tor state.
    expect(s.access.torState()).toEqual({ state: "failed", error: "tor is not installed" });
    // Ten seconds later is still within the back-off, so the second request rejects without
    // another start.
    s.clock.t += 10_000;
    await expect(s.access.appFetch("https://svc.example/api/index/v1/tip")).rejects.toThrow(
      "Tor isn't connected",
    );
    expect(s.torStarts).toHaveLength(1);
    // A request that cannot use Tor is not sent directly instead.
    expect(s.desktopCalls).toEqual([]);
  });
});

describe("Tor on phones", () => {
  // 204 and 304 answers have no body by the HTTP rules, so text the companion returns with them is
  // dropped, while a 200 body passes through unchanged.
  it.each([
    [204, "ignored text", ""],
    [304, "ignored text", ""],
    [200, '{"a":1}', '{"a":1}'],
  ])("status %i from the companion gives body %j", async (status, returned, body) => {
    const native = createNativeDouble({
      torStart: async () => 9150,
      torFetch: async () => ({ status, headers: { "X-Reply": "r" }, body: returned }),
    });
    const access = createServiceAccess({
      platform: "ios",
      deployment,
      settings: memorySettings(),
      native,
    });
    const response = await access.appFetch("https://svc.example/api/relay/v1/send", {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: "{}",
    });
    expect(response).toEqual({ status, headers: { "x-reply": "r" }, body });
    expect(native.torStarts).toEqual([{ host: "svcabcdef.onion" }]);
    // The companion gets the port as its own field rather than a proxy address, and the onion
    // rewrite and credential are already in place.
    expect(native.torFetches).toEqual([
      {
        port: 9150,
        url: "http://svcabcdef.onion/api/relay/v1/send",
        method: "POST",
        headers: { "content-type": "application/json", authorization: "Basic c2VjcmV0" },
        body: "{}",
      },
    ]);
  });

  // The companion call needs a method, so a missing one is filled in as GET, and headers become an
  // empty record.
  it("a GET without method or body is sent as GET with no body field", async () => {
    const s = setup("android");
    await s.access.appFetch("https://idx.example/v1/tip");
    expect(s.native.torFetches).toEqual([
      { port: 9150, url: "https://idx.example/v1/tip", method: "GET", headers: {} },
    ]);
  });

  it("with Tor off uses the platform's client, not the companion", async () => {
    const s = setup("android", { [torKey]: "off" });
    await s.access.appFetch("https://svc.example/api/relay/v1/pow", { cache: "no-store" });
    expect(s.native.torFetches).toEqual([]);
    expect(s.pageCalls[0].url).toBe("https://svc.example/api/relay/v1/pow");
    // On a phone without Tor the page-style fetch is used with the full service address, so the
    // credential is still needed here.
    expect(s.pageCalls[0].init).toMatchObject({
      method: "GET",
      cache: "no-store",
      headers: { authorization: "Basic c2VjcmV0" },
    });
  });

  // Creating the access object without a companion succeeds; the failure appears only when a
  // request tries to start Tor.
  it("without a companion a Tor request fails and the state says why", async () => {
    const access = createServiceAccess({
      platform: "android",
      deployment,
      settings: memorySettings(),
    });
    await expect(access.appFetch("https://svc.example/api/index/v1/tip")).rejects.toThrow(
      "Tor isn't connected",
    );
    expect(access.torState()).toEqual({ state: "failed", error: noCompanionMessage });
  });
});

describe("deployment", () => {
  // The trailing slash is trimmed from the base, so joining "/api/index" gives one slash and not
  // two. This deployment has no onion host, so Tor is not offered on the desktop either.
  it("joins service paths to the base without a trailing slash and refuses paths without one", () => {
    const access = createServiceAccess({
      platform: "desktop",
      deployment: { serviceBaseUrl: "https://svc.example/" },
      settings: memorySettings(),
    });
    expect(access.serviceUrl("/api/index")).toBe("https://svc.example/api/index");
    expect(() => access.serviceUrl("api/index")).toThrow();
    expect(access.torOffered).toBe(false);
    expect(access.torEnabled()).toBe(false);
  });
});

describe("serviceAccessFromEnvironment", () => {
  it("takes the shell found in the page and the configured deployment", async () => {
    const calls: string[] = [];
    const shell: DesktopShell = {
      async fetch(url) {
        calls.push(url);
        return { status: 200, headers: {}, body: "{}" };
      },
      invoke: async () => 1,
    };
    // The second argument plays the page's global object and the third the environment. Finding a
    // shell there is enough to make the platform "desktop", and with no onion host set the request
    // goes straight to that shell.
    const access = serviceAccessFromEnvironment(
      memorySettings(),
      { quilvaneDesktop: shell },
      { QUILVANE_SERVICE_URL: "https://svc.example", QUILVANE_SITE_URL: "https://site.example" },
    );
    expect([access.platform, access.isNative, access.siteBaseUrl]).toEqual([
      "desktop",
      true,
      "https://site.example",
    ]);
    await access.appFetch(access.serviceUrl("/api/index/v1/tip"));
    expect(calls).toEqual(["https://svc.example/api/index/v1/tip"]);
  });
});
