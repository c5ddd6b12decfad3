/*
 * Checks the desktop host from outside and from the page's side: which callers the guard lets
 * through, how the marker in the index page turns a page scope into a desktop one, which settings
 * reach the page, and what happens when the window process ends. One marker test runs both halves
 * against each other, with markIndex producing the attribute and connectDesktopBridge reading it
 * back. Tests that need files make their own temporary folder and delete it in a finally block, so
 * they share nothing but the constants and fixtures declared beside them.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { ownerOnlyFolder, pageConfig, startDesktopApp } from "../desktop/app.ts";
import { bridgeRefusal, cookieValue } from "../desktop/guard.ts";
import { markIndex } from "../desktop/host.ts";
import { findDesktopShell } from "../src/platform/desktop.ts";
import { connectDesktopBridge, readBridgeMarker } from "../src/platform/desktop-bridge.ts";
import { desktopServices } from "../src/platform/desktop-services.ts";
import { createNodeDesktopShell } from "../src/platform/node-desktop.ts";
import type { PageScope } from "../src/platform/page.ts";
import { detectPlatform } from "../src/platform/profile.ts";

const origin = "http://127.0.0.1:40001";
/**
 * This is 64 characters, "ab" 32 times. The wrong secret repeats "ac" as often, so it differs in
 * content but not in length, while the short one differs in length.
 */
const secret = "ab".repeat(32);

describe("the host's guard", () => {
  it.each([
    [
      "the window",
      { host: "127.0.0.1:40001", origin, cookie: `quilvane-bridge=${secret}` },
      undefined,
    ],
    [
      "among other cookies",
      { host: "127.0.0.1:40001", origin, cookie: `a=1; quilvane-bridge=${secret}; b=2` },
      undefined,
    ],
    [
      "a wrong secret",
      { host: "127.0.0.1:40001", origin, cookie: `quilvane-bridge=${"ac".repeat(32)}` },
      "wrong secret",
    ],
    [
      "a short secret",
      { host: "127.0.0.1:40001", origin, cookie: "quilvane-bridge=ab" },
      "wrong secret",
    ],
    ["no secret", { host: "127.0.0.1:40001", origin }, "wrong secret"],
    [
      "another origin",
      {
        host: "127.0.0.1:40001",
        origin: "http://127.0.0.1:8787",
        cookie: `quilvane-bridge=${secret}`,
      },
      "wrong origin",
    ],
    ["no origin", { host: "127.0.0.1:40001", cookie: `quilvane-bridge=${secret}` }, "wrong origin"],
    [
      "a rebound name",
      { host: "evil.example:40001", origin, cookie: `quilvane-bridge=${secret}` },
      "wrong host",
    ],
  ])("%s", (_name, caller, want) => {
    // An accepted caller gives undefined, a refused one the reason. Each refusal case spoils or
    // omits one value and keeps the other two right, so the reason can be tied to that value.
    expect(bridgeRefusal(caller, origin, secret)).toBe(want);
  });

  it("reads one cookie by its exact name", () => {
    // The first cookie's name ends in the wanted name, so a plain substring search would stop
    // there and give "1".
    expect(cookieValue("xquilvane-bridge=1; quilvane-bridge=2", "quilvane-bridge")).toBe("2");
    expect(cookieValue(undefined, "quilvane-bridge")).toBeUndefined();
  });
});

describe("the page's marker", () => {
  const html = "<!doctype html><html><head><title>Q</title></head><body></body></html>";

  it("carries the bridge and the settings into the page, escaped, and makes the profile desktop", () => {
    // Written raw, the quote in this URL would end the content attribute and the bracket after it
    // would close the tag.
    const config = {
      QUILVANE_SERVICE_URL: 'https://svc.example/"><script>',
      QUILVANE_ONION_HOST: "a.onion",
    };
    const marked = markIndex(html, {
      bridge: "/bridge",
      config,
      contentProtection: true,
    });
    // The index page has no script element of its own, so a match here could come only from an
    // unescaped setting.
    expect(marked).not.toContain("<script>");
    // The pattern stops at the first double quote. One left unescaped in the JSON would cut the
    // content short, and the settings compared below would not come back whole.
    const content = /content="([^"]*)"/.exec(marked)?.[1] ?? "";
    // Does the attribute decoding a browser would do. The ampersand goes last: done first,
    // "&amp;lt;" would become "&lt;" and then "<", which decodes twice.
    const unescaped = content
      .replace(/&quot;/g, '"')
      .replace(/&lt;/g, "<")
      .replace(/&gt;/g, ">")
      .replace(/&amp;/g, "&");
    const scope: Parameters<typeof connectDesktopBridge>[0] = {
      document: { querySelector: () => ({ getAttribute: () => unescaped }) },
    };
    connectDesktopBridge(scope, async () => new Response("{}"));
    expect(scope.quilvaneConfig).toEqual(config);
    expect(scope.quilvaneStorage).toBeTypeOf("function");
    expect(scope.quilvaneDesktop?.contentProtection).toBe(true);
    // detectPlatform judges the scope that connectDesktopBridge has just filled, so this has to
    // follow the connect call. With an ignored marker the same check gives "web".
    expect(detectPlatform(scope)).toBe("desktop");
  });

  // The cases are a missing attribute, empty text, broken JSON, a bridge that is a full address
  // instead of a path, a marker without a bridge, and JSON that is an array.
  it.each([null, "", "{", '{"bridge":"http://elsewhere/"}', '{"config":{}}', "[]"])(
    "ignores the marker %j",
    (text) => {
      expect(readBridgeMarker(text)).toBeUndefined();
      const scope: Parameters<typeof connectDesktopBridge>[0] = {
        document: { querySelector: () => ({ getAttribute: () => text }) },
      };
      connectDesktopBridge(scope);
      expect(detectPlatform(scope)).toBe("web");
    },
  );
});

describe("window protection", () => {
  const systemAgents = {
    linux: "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/140.0 Safari/537.36",
    win32: "Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 Chrome/140.0",
    darwin: "Mozilla/5.0 (Macintosh; Intel Mac OS X 14_5) AppleWebKit/537.36 Chrome/140.0",
  } as const;

  it.each(Object.entries(systemAgents))(
    "on %s the host's window reports no screenshot protection and never asks for it",
    async (system, userAgent) => {
      // The system is passed in and not taken from the running machine, so the three cases can run
      // on any one of them.
      const shell = createNodeDesktopShell({}, system as NodeJS.Platform);
      const page = {
        document: {
          querySelector: () => ({
            getAttribute: () =>
              JSON.stringify({
                bridge: "/bridge",
                config: {},
                contentProtection: shell.contentProtection,
              }),
          }),
        },
      };
      // Collects the address of each bridge request. It must still be empty after
      // setContentProtection(true), which shows that the call ends on the page's side when the
      // marker reports no protection.
      const asked: string[] = [];
      const scope: Parameters<typeof connectDesktopBridge>[0] = page;
      connectDesktopBridge(scope, async (url) => {
        asked.push(String(url));
        return new Response("{}");
      });
      const device = desktopServices({
        shell: findDesktopShell(scope),
        page: { navigator: { userAgent } } as PageScope,
        push: { indexerUrl: "", auth: "", register: async () => false },
      });
      expect(device.screenProtectionSupported).toBe(false);
      await device.setContentProtection(true);
      expect(asked).toEqual([]);
    },
  );
});

describe("the data folder", () => {
  it("is made owner-only, new or already there with looser rights", () => {
    const work = mkdtempSync(join(tmpdir(), "quilvane-folder-"));
    try {
      // Two levels are missing here, so ownerOnlyFolder has to create the parent as well.
      const fresh = join(work, "a", "b");
      const loose = join(work, "loose");
      mkdirSync(loose, { mode: 0o755 });
      // The process umask can narrow the mode given to mkdir; chmod ignores it, so the folder
      // surely starts at 0o755.
      chmodSync(loose, 0o755);
      for (const dir of [fresh, loose]) {
        ownerOnlyFolder(dir);
        // The mask drops the file type bits: a directory's 0o40700 becomes 0o700.
        expect(statSync(dir).mode & 0o777).toBe(0o700);
      }
    } finally {
      rmSync(work, { recursive: true, force: true });
    }
  });
});

describe("pageConfig", () => {
  it("hands the page the deployment settings and the swap pages, and nothing else", () => {
    // The whole object is compared, so a setting that slips through fails the test.
    // QUILVANE_TOKEN_KEY and QUILVANE_BASIC_AUTH stay behind, which shows that the shared prefix
    // alone does not get a variable passed on.
    expect(
      pageConfig({
        QUILVANE_SERVICE_URL: "https://svc.example",
        QUILVANE_SERVICE_AUTHORIZATION: "Basic eA==",
        QUILVANE_ONION_HOST: "a.onion",
        QUILVANE_SITE_URL: "https://site.example",
        QUILVANE_SWAP_EXOLIX: "https://swap.example",
        QUILVANE_TOKEN_KEY: "secret",
        QUILVANE_BASIC_AUTH: "ops:secret",
        EDITOR: "vi",
      }),
    ).toEqual({
      QUILVANE_SERVICE_URL: "https://svc.example",
      QUILVANE_SERVICE_AUTHORIZATION: "Basic eA==",
      QUILVANE_ONION_HOST: "a.onion",
      QUILVANE_SITE_URL: "https://site.example",
      QUILVANE_SWAP_EXOLIX: "https://swap.example",
    });
  });
});

describe("a window that closes on its own", () => {
  it("closes the host and tells why", async () => {
    const work = mkdtempSync(join(tmpdir(), "quilvane-window-"));
    try {
      const browser = join(work, "browser");
      // A shell script plays the browser: it prints one line to standard error and exits with 1,
      // so no real display or Chromium is needed.
      writeFileSync(browser, '#!/bin/sh\necho "Missing X server or $DISPLAY" >&2\nexit 1\n');
      chmodSync(browser, 0o755);
      const app = await startDesktopApp({
        appDir: work,
        dataDir: join(work, "data"),
        env: {},
        window: { chromium: browser },
      });
      // Resolves to the window's exit code. Waiting for it first matters, because the host is
      // expected to be down by then.
      expect(await app.closed).toBe(1);
      expect(app.window.lastOutput()).toContain("Missing X server");
      // fetch rejects when nothing answers, but resolves for any HTTP status, so a rejection tells
      // a closed host from one that merely refuses.
      await expect(fetch(app.host.launchUrl)).rejects.toThrow();
    } finally {
      rmSync(work, { recursive: true, force: true });
    }
  });
});
