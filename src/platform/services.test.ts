/*
 * Runs the same operations on the four platform profiles and checks both what they answer and
 * which facility they reached. `profile` builds doubles for the page, the desktop shell, the phone
 * shell and the companion, passes them all to `selectServices`, and returns them with the
 * services. A test then calls a service, raises events on a double where needed, and reads the
 * doubles' records. Since each profile gets every double, an empty record shows that a platform
 * left a facility alone. The doubles are built anew for each `profile` call, so no records carry
 * over.
 */
import { describe, expect, it } from "vitest";
import type { DesktopCommands, DesktopShell } from "./desktop.ts";
import { noCompanionMessage } from "./native.ts";
import { createNativeDouble, type NativeDoubleHandlers } from "./native-double.ts";
import type { KeyLike, PageScope } from "./page.ts";
import { createPhoneShellDouble, type PhoneShellOptions } from "./phone-shell-double.ts";
import type { Platform } from "./profile.ts";
import type { PushRegistration } from "./push.ts";
import { selectServices } from "./select.ts";
import type { CaptureEvent } from "./services.ts";

const linuxAgent = "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/140.0 Safari/537.36";
const windowsAgent = "Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 Chrome/140.0";
const macAgent = "Mozilla/5.0 (Macintosh; Intel Mac OS X 14_5) AppleWebKit/537.36 Chrome/140.0";

/**
 * With nothing set, the page has notifications at "default" permission, a user who answers
 * "denied", a clipboard, no share facility, no fragment and the Linux user agent.
 */
interface PageOptions {
  permission?: string;
  /** What the user answers when asked. */
  answer?: string;
  noFacility?: boolean;
  share?: boolean;
  clipboard?: boolean;
  hash?: string;
  userAgent?: string;
}

/**
 * Builds a page that acts in memory and logs each effect in an array. The arrays are returned
 * themselves, not copied, so a test sees what is added later.
 */
function pageDouble(options: PageOptions = {}) {
  const shown: { title: string; options?: NotificationOptions }[] = [];
  const shared: unknown[] = [];
  const copied: string[] = [];
  const replaced: string[] = [];
  const listeners: { type: string; capture: boolean; listener: (e: KeyLike) => void }[] = [];
  let permission = options.permission ?? "default";
  let requests = 0;
  // Permission and the request are static because code reads them from the constructor, as with
  // the browser's `Notification`; constructing an instance is what shows a notification.
  class Facility {
    static get permission() {
      return permission;
    }
    static async requestPermission() {
      requests++;
      // The answer replaces the stored permission, so a later read of `permission` sees the user's
      // decision, even where it was "denied" before.
      permission = options.answer ?? "denied";
      return permission;
    }
    constructor(title: string, opts?: NotificationOptions) {
      shown.push({ title, options: opts });
    }
  }
  // Facilities that are switched off are left out of the object altogether, so code that tests for
  // their presence finds undefined, as on a browser without them.
  const page: PageScope = {
    ...(options.noFacility ? {} : { Notification: Facility }),
    navigator: {
      userAgent: options.userAgent ?? linuxAgent,
      ...(options.share ? { share: async (data: unknown) => void shared.push(data) } : {}),
      ...(options.clipboard === false
        ? {}
        : { clipboard: { writeText: async (text: string) => void copied.push(text) } }),
    },
    location: {
      origin: "http://localhost:8787",
      hash: options.hash ?? "",
      pathname: "/app/",
      search: "?x=1",
    },
    history: { state: { kept: true }, replaceState: (_d, _u, url) => replaced.push(url ?? "") },
    // A list keeps order and duplicates, so a test can state exactly which listeners are
    // registered.
    addEventListener: (type, listener, capture) => listeners.push({ type, listener, capture }),
    // Type, function and capture flag must all match, as in the DOM. A watcher that removed with
    // another capture flag would leave its entry in the list.
    removeEventListener: (type, listener, capture) => {
      const at = listeners.findIndex(
        (l) => l.type === type && l.listener === listener && l.capture === capture,
      );
      if (at >= 0) listeners.splice(at, 1);
    },
  };
  // Fields not given are empty or false, so a case names only what matters to it. Only listeners
  // of the given type are called; a full key stroke takes two calls.
  const press = (key: Partial<KeyLike>, type: "keydown" | "keyup" = "keydown") => {
    const event = { key: "", code: "", metaKey: false, shiftKey: false, ...key };
    for (const l of listeners.filter((l) => l.type === type)) l.listener(event);
  };
  // `requests` is a function because the counter is a number: returned directly, it would stay at
  // 0.
  return { page, shown, shared, copied, replaced, listeners, press, requests: () => requests };
}

/**
 * A desktop shell that logs each command and answers null. `contentProtection` is what the shell
 * says of itself, independent of the page's user agent.
 */
function desktopDouble(contentProtection: boolean): DesktopShell & { invoked: unknown[] } {
  const invoked: unknown[] = [];
  return {
    invoked,
    contentProtection,
    // Rejects, so an operation that went to the network through the shell would not pass unnoticed
    // as a success.
    fetch: () => Promise.reject(new Error("not in these tests")),
    async invoke<C extends keyof DesktopCommands>(command: C, args: DesktopCommands[C]["args"]) {
      invoked.push({ command, args });
      return null as DesktopCommands[C]["answer"];
    },
  };
}

/**
 * What a test can vary for each double. Left out, the service accepts registrations and the
 * desktop shell cannot protect its window.
 */
interface Setup {
  page?: PageOptions;
  native?: NativeDoubleHandlers;
  phone?: PhoneShellOptions;
  accepted?: boolean;
  /** Whether the desktop shell can keep its window out of screenshots. */
  shellProtects?: boolean;
}

const indexerUrl = "https://svc.example/api/index";
const auth = "Basic dXNlcjpwYXNz";

/**
 * Passes every double whatever the platform, so the choice of facility is left to the services
 * under test.
 */
function profile(platform: Platform, setup: Setup = {}) {
  const page = pageDouble(setup.page);
  const native = createNativeDouble(setup.native);
  const phone = createPhoneShellDouble(setup.phone);
  const desktop = desktopDouble(setup.shellProtects ?? false);
  const posted: PushRegistration[] = [];
  const services = selectServices(platform, {
    page: page.page,
    desktop,
    phone,
    native,
    push: {
      indexerUrl,
      auth,
      register: async (r) => {
        // Logged before answering, so a registration the service refuses is still in `posted`.
        posted.push(r);
        return setup.accepted ?? true;
      },
    },
  });
  return { services, page, native, phone, desktop, posted };
}

const all: Platform[] = ["web", "desktop", "android", "ios"];
const phones: Platform[] = ["android", "ios"];
const pages: Platform[] = ["web", "desktop"];

describe("selectServices", () => {
  // Each call lacks just the dependency its error should name. The throw comes from the selection
  // itself, not from a promise, hence the wrapping functions.
  it("refuses a profile without the shell it needs", () => {
    const push = { indexerUrl, auth, register: async () => true };
    expect(() => selectServices("desktop", { push })).toThrow("desktop shell");
    expect(() => selectServices("android", { push, native: createNativeDouble() })).toThrow(
      "phone shell",
    );
    expect(() => selectServices("ios", { push, phone: createPhoneShellDouble() })).toThrow(
      "companion",
    );
  });
});

describe("notificationPermission", () => {
  // The columns are platform, page, `ask`, the expected answer and the number of requests. A
  // permission already granted needs no request, and without `ask` none is made. A page already at
  // "denied" is still asked once when `ask` is true, since only "granted" cuts the question short.
  it.each([
    ["web", { noFacility: true }, true, false, 0],
    ["web", { permission: "granted" }, false, true, 0],
    ["web", { answer: "granted" }, true, true, 1],
    ["web", { answer: "granted" }, false, false, 0],
    ["web", { permission: "denied", answer: "denied" }, true, false, 1],
    ["desktop", { permission: "granted" }, false, true, 0],
    ["desktop", { answer: "granted" }, true, true, 1],
    ["desktop", { answer: "denied" }, true, false, 1],
    ["desktop", {}, false, false, 0],
  ] as [Platform, PageOptions, boolean, boolean, number][])(
    "%s with %o, ask %s, answers %s after %i requests",
    async (platform, page, ask, want, requests) => {
      const p = profile(platform, { page });
      expect(await p.services.notificationPermission(ask)).toBe(want);
      expect(p.page.requests()).toBe(requests);
    },
  );

  // The phone system decides for itself whether to prompt, so exactly one request is expected even
  // with `ask` false, and the answer is the system's.
  it.each(
    phones.flatMap((platform) => [
      [platform, false, true],
      [platform, true, true],
      [platform, false, false],
    ]) as [Platform, boolean, boolean][],
  )("%s asks the system whatever ask (%s) says; granted %s", async (platform, ask, grants) => {
    const p = profile(platform, { phone: { grants } });
    expect(await p.services.notificationPermission(ask)).toBe(grants);
    expect(p.phone.permissionRequests).toBe(1);
  });
});

describe("createMessageChannel", () => {
  it.each(all)("%s", async (platform) => {
    const p = profile(platform);
    await p.services.createMessageChannel();
    // Called twice because an app may do so at each start: the channels are kept by id, so Android
    // still ends up with one, and the other profiles with none.
    await p.services.createMessageChannel();
    const want =
      platform === "android"
        ? [{ id: "messages", name: "Messages", importance: 4, visibility: 0 }]
        : [];
    expect([...p.phone.channels.values()]).toEqual(want);
  });
});

describe("showNotification", () => {
  // iOS has no channel, so its `channelId` is undefined; `toEqual` treats that like an absent
  // property.
  it.each([
    ["android", [1, 2], "messages"],
    ["ios", [1, 2], undefined],
  ] as [Platform, number[], string | undefined][])(
    "%s numbers two notifications %o in a fresh process",
    async (platform, ids, channelId) => {
      const p = profile(platform);
      await p.services.showNotification("Quilvane", "New message");
      await p.services.showNotification("Quilvane", "New message request");
      expect(p.phone.shown).toEqual([
        { id: ids[0], title: "Quilvane", body: "New message", channelId },
        { id: ids[1], title: "Quilvane", body: "New message request", channelId },
      ]);
      // Each process counts afresh.
      const again = profile(platform);
      await again.services.showNotification("Quilvane", "x");
      // The new services start again at 1 although the first ones, in the same module, had reached
      // 2: the counter belongs to the services object and is not shared.
      expect(again.phone.shown[0].id).toBe(1);
    },
  );

  // The web adds an icon and the desktop does not. Without a granted permission the web shows
  // nothing and does not fail. The phone shell must stay unused in each case.
  it.each([
    ["web", { permission: "granted" }, [{ title: "Q", options: { body: "b", icon: "/icon.svg" } }]],
    ["web", { permission: "denied" }, []],
    ["web", { permission: "default" }, []],
    ["desktop", { permission: "granted" }, [{ title: "Q", options: { body: "b" } }]],
  ] as [Platform, PageOptions, unknown[]][])("%s with %o", async (platform, page, want) => {
    const p = profile(platform, { page });
    await p.services.showNotification("Q", "b");
    expect(p.page.shown).toEqual(want);
    expect(p.phone.shown).toEqual([]);
  });

  it("does nothing on a web page without notifications", async () => {
    const p = profile("web", { page: { noFacility: true } });
    await expect(p.services.showNotification("Q", "b")).resolves.toBeUndefined();
  });
});

describe("setContentProtection and screenProtectionSupported", () => {
  // The command log expected after switching on, for shells that can protect their window.
  const switched = [{ command: "set_content_protection", args: { on: true } }];
  // The columns are platform, user agent, whether the shell protects, the expected support, the
  // shell commands and the phone's privacy screen. The web stays unsupported even with a capable
  // shell at hand, and the phones are supported whatever the desktop shell says.
  it.each([
    ["web", linuxAgent, false, false, [], false],
    ["web", windowsAgent, true, false, [], false],
    ["desktop", linuxAgent, false, false, [], false],
    // The system's name alone claims nothing: a shell that cannot protect its window is not asked.
    ["desktop", windowsAgent, false, false, [], false],
    ["desktop", macAgent, false, false, [], false],
    ["desktop", windowsAgent, true, true, switched, false],
    ["desktop", macAgent, true, true, switched, false],
    ["android", linuxAgent, false, true, [], true],
    ["ios", macAgent, false, true, [], true],
  ] as [Platform, string, boolean, boolean, unknown[], boolean][])(
    "%s on %s, shell protects %s: supported %s",
    async (platform, userAgent, shellProtects, supported, invoked, privacy) => {
      const p = profile(platform, { page: { userAgent }, shellProtects });
      expect(p.services.screenProtectionSupported).toBe(supported);
      await p.services.setContentProtection(true);
      expect(p.desktop.invoked).toEqual(invoked);
      expect(p.phone.privacyScreen).toBe(privacy);
      await p.services.setContentProtection(false);
      expect(p.phone.privacyScreen).toBe(false);
      // Switching off sends one more command where switching on sent one, so the length goes from
      // 1 to 2; where nothing was sent it stays 0.
      expect(p.desktop.invoked).toHaveLength(invoked.length * 2);
    },
  );
});

describe("watchScreenCapture", () => {
  // The count is 2 because the press and the release each call back. In the "^" case the shifted
  // character hides the digit, so the code decides: "Digit6" without its first five characters is
  // "6", one of the capture digits. "7" is not among them, and the letter and digit shortcuts need
  // both meta and shift.
  it.each([
    ["print-screen key", { key: "PrintScreen" }, 2],
    ["print-screen code", { key: "Unidentified", code: "PrintScreen" }, 2],
    ["meta shift 3", { key: "3", metaKey: true, shiftKey: true }, 2],
    ["meta shift 6 as a code", { key: "^", code: "Digit6", metaKey: true, shiftKey: true }, 2],
    ["meta shift S", { key: "S", metaKey: true, shiftKey: true }, 2],
    ["meta shift s", { key: "s", metaKey: true, shiftKey: true }, 2],
    ["meta shift 7", { key: "7", code: "Digit7", metaKey: true, shiftKey: true }, 0],
    ["shift 3 without meta", { key: "3", shiftKey: true }, 0],
    ["meta s without shift", { key: "s", metaKey: true }, 0],
    ["a letter", { key: "p", code: "KeyP" }, 0],
  ] as [string, Partial<KeyLike>, number][])(
    "on pages, %s calls back %i times for a press and a release",
    async (_name, key, count) => {
      for (const platform of pages) {
        const p = profile(platform);
        const heard: CaptureEvent[] = [];
        const stop = await p.services.watchScreenCapture((e) => heard.push(e));
        p.page.press(key, "keydown");
        p.page.press(key, "keyup");
        // With a count of 0 the expected array is empty, so the same line also checks that the key
        // was ignored.
        expect(heard).toEqual(Array(count).fill("possible"));
        stop();
      }
    },
  );

  it.each(pages)(
    "%s listens window-wide in the capture phase and stops entirely",
    async (platform) => {
      const p = profile(platform);
      const heard: CaptureEvent[] = [];
      const stop = await p.services.watchScreenCapture((e) => heard.push(e));
      // Both entries must carry the capture flag, which lets the watcher hear a key before
      // handlers further down the page could stop it.
      expect(p.page.listeners.map((l) => [l.type, l.capture])).toEqual([
        ["keydown", true],
        ["keyup", true],
      ]);
      stop();
      expect(p.page.listeners).toEqual([]);
      // Pressed after `stop`, so a listener that was still attached would show up in `heard`.
      p.page.press({ key: "PrintScreen" });
      expect(heard).toEqual([]);
    },
  );

  it("on iOS reports the privacy screen's screenshots and recordings until stopped", async () => {
    const p = profile("ios");
    const heard: CaptureEvent[] = [];
    const stop = await p.services.watchScreenCapture((e) => heard.push(e));
    p.phone.raise("screenshot");
    p.phone.raise("recording");
    // The companion's event is raised as well and must not be heard: on iOS the phone shell is the
    // source, and listening to both would report one screenshot twice.
    p.native.takeScreenshot();
    expect(heard).toEqual(["screenshot", "recording"]);
    stop();
    expect([p.phone.listenerCount("screenshot"), p.phone.listenerCount("recording")]).toEqual([
      0, 0,
    ]);
  });

  it("on Android reports the companion's screenshot event until stopped", async () => {
    const p = profile("android");
    const heard: CaptureEvent[] = [];
    const stop = await p.services.watchScreenCapture((e) => heard.push(e));
    p.native.takeScreenshot();
    // The reverse of iOS: here the companion is the source, so the phone shell's event must add
    // nothing to the single entry.
    p.phone.raise("screenshot");
    expect(heard).toEqual(["screenshot"]);
    stop();
    expect(p.native.listenerCount("screenshot")).toBe(0);
  });

  it("fails on Android without the companion", async () => {
    // The double fails the call named in `failing`. The rejection has to reach the caller of
    // `watchScreenCapture`, who would otherwise believe that captures are being reported.
    const p = profile("android", { native: { failing: ["addListener:screenshot"] } });
    await expect(p.services.watchScreenCapture(() => undefined)).rejects.toThrow("failed");
  });
});

describe("setKeepAlive and backgroundAllowed", () => {
  // The columns are platform, `on` and the expected answer. The answer depends on the platform
  // alone: the desktop says true even when switched off, the web and iOS say false even when
  // switched on.
  it.each([
    ["web", true, false],
    ["ios", true, false],
    ["desktop", true, true],
    ["web", false, false],
    ["ios", false, false],
    ["desktop", false, true],
  ] as [Platform, boolean, boolean][])(
    "%s with on %s answers %s and asks the companion nothing",
    async (platform, on, want) => {
      const p = profile(platform);
      expect(await p.services.setKeepAlive(on)).toBe(want);
      expect(await p.services.backgroundAllowed()).toBe(true);
      expect(p.native.calls).toEqual([]);
    },
  );

  // The expected calls give the order: read the battery status, ask for the exemption only if it
  // is absent, start the keep-alive, then read the status again. That second read supplies the
  // answer, so a refusal gives false although the keep-alive was started.
  it.each([
    [
      "not exempt, the user allows",
      { exempt: false, userGrantsExemption: true },
      ["batteryStatus", "requestBatteryExemption", "startKeepAlive", "batteryStatus"],
      true,
    ],
    [
      "not exempt, the user refuses",
      { exempt: false, userGrantsExemption: false },
      ["batteryStatus", "requestBatteryExemption", "startKeepAlive", "batteryStatus"],
      false,
    ],
    [
      "already exempt",
      { exempt: true },
      ["batteryStatus", "startKeepAlive", "batteryStatus"],
      true,
    ],
  ] as [string, NativeDoubleHandlers, string[], boolean][])(
    "android on, %s",
    async (_name, native, calls, want) => {
      const p = profile("android", { native });
      expect(await p.services.setKeepAlive(true)).toBe(want);
      // Compared before `backgroundAllowed` is called below, because that reads the battery status
      // too and would add to the log.
      expect(p.native.calls).toEqual(calls);
      expect(p.native.keepingAlive).toBe(true);
      expect(await p.services.backgroundAllowed()).toBe(want);
    },
  );

  it("android off stops the keep-alive and answers no", async () => {
    const p = profile("android", { native: { exempt: true } });
    // Started first, so that `keepingAlive` being false afterwards is the effect of the stop and
    // not the initial state.
    await p.services.setKeepAlive(true);
    expect(await p.services.setKeepAlive(false)).toBe(false);
    expect(p.native.keepingAlive).toBe(false);
    // The stop is the last call: switching off does not read the battery status again, and answers
    // false even though the app is exempt.
    expect(p.native.calls.at(-1)).toBe("stopKeepAlive");
  });

  it("android fails without the companion", async () => {
    const p = profile("android", { native: { failing: ["batteryStatus"] } });
    // The first step already fails, and both operations must reject instead of answering false,
    // which would read as the user's refusal.
    await expect(p.services.setKeepAlive(true)).rejects.toThrow("batteryStatus failed");
    await expect(p.services.backgroundAllowed()).rejects.toThrow("batteryStatus failed");
  });
});

/**
 * The same invite in its two forms: the fragment of a web address and the link that opens the
 * phone app. Both contain the "add/ann." that the taker looks for.
 */
const invite = "#add/ann.0123456789abcdef";
const appLink = "quilvane://add/ann.0123456789abcdef";

/** Takes what looks like an invite; the real test of the invite format is the parser's own. */
function taker() {
  const seen: string[] = [];
  // Records the text before judging it, so `seen` also holds what was refused. "#add/ann" has no
  // dot after the name and gets false; so does the upper-case app link, as the test is
  // case-sensitive.
  const take = (text: string) => {
    seen.push(text);
    return text.includes("add/ann.");
  };
  return { seen, take };
}

describe("listenForInvites", () => {
  // The fragment reaches the taker with its "#". Once taken, the address is replaced by path and
  // query, "/app/" and "?x=1", so a reload does not offer the same invite again.
  it("on the web takes an invite fragment and drops it from the address, keeping path and query", async () => {
    const p = profile("web", { page: { hash: invite } });
    const t = taker();
    await p.services.listenForInvites(t.take);
    expect(t.seen).toEqual([invite]);
    expect(p.page.replaced).toEqual(["/app/?x=1"]);
  });

  // The taker's false is what keeps the address: the fragment may belong to something else, so it
  // must not be dropped.
  it("on the web leaves a fragment that is not an invite alone", async () => {
    const p = profile("web", { page: { hash: "#add/ann" } });
    await p.services.listenForInvites(taker().take);
    expect(p.page.replaced).toEqual([]);
  });

  it("does nothing on the desktop", async () => {
    // The page does hold an invite fragment, so the empty records show that the desktop profile
    // ignores it.
    const p = profile("desktop", { page: { hash: invite } });
    const t = taker();
    await p.services.listenForInvites(t.take);
    expect([t.seen, p.page.replaced]).toEqual([[], []]);
  });

  it.each(phones)(
    "%s hands the launch link and every later link to the taker",
    async (platform) => {
      const p = profile(platform, { phone: { launchLink: appLink } });
      const t = taker();
      await p.services.listenForInvites(t.take);
      expect(t.seen).toEqual([appLink]);
      p.phone.openLink("https://elsewhere.example/page");
      p.phone.openLink(appLink.toUpperCase());
      // Links come through unchanged and in order, the launch link first. The profile filters
      // nothing, neither the foreign address nor the upper-case form; judging them is left to the
      // taker.
      expect(t.seen).toEqual([appLink, "https://elsewhere.example/page", appLink.toUpperCase()]);
      expect(p.page.replaced).toEqual([]);
    },
  );

  it.each(phones)("%s without a launch link only listens", async (platform) => {
    const p = profile(platform);
    const t = taker();
    await p.services.listenForInvites(t.take);
    // An undefined launch link must not be handed to the taker, while the one listener stays
    // registered for links that come later.
    expect([t.seen, p.phone.listenerCount("link")]).toEqual([[], 1]);
  });
});

describe("shareInvite", () => {
  const link = "https://quilvane.example/add/#ann.0123456789abcdef";
  // Written out in full instead of built with the helpers the services use, so a change to the
  // title or the wording shows up here.
  const content = { title: "Quilvane", text: "Message me privately on Quilvane: @ann", url: link };

  it.each(phones)("%s opens the share sheet", async (platform) => {
    // The page could share too, so its empty record shows that the phones use the shell's sheet.
    const p = profile(platform, { page: { share: true } });
    expect(await p.services.shareInvite(link, "ann")).toBe("shared");
    expect([p.phone.shared, p.page.shared, p.page.copied]).toEqual([[content], [], []]);
  });

  it.each(phones)("%s passes a cancelled share on as a failure", async (platform) => {
    const p = profile(platform, { phone: { shareFails: true } });
    // The shell's own error comes through, so the caller is not told "shared" when nothing was.
    await expect(p.services.shareInvite(link, "ann")).rejects.toThrow("Share canceled");
  });

  it.each(pages)("%s shares through the page where it can", async (platform) => {
    const p = profile(platform, { page: { share: true } });
    expect(await p.services.shareInvite(link, "ann")).toBe("shared");
    // The clipboard is available as well but stays empty: it is used only where there is no share
    // facility.
    expect([p.page.shared, p.page.copied, p.phone.shared]).toEqual([[content], [], []]);
  });

  it.each(pages)("%s copies the link alone when it cannot share", async (platform) => {
    const p = profile(platform);
    expect(await p.services.shareInvite(link, "ann")).toBe("copied");
    // Only the link is copied, without title or text, so what is pasted is an address that opens
    // as it is.
    expect([p.page.copied, p.page.shared]).toEqual([[link], []]);
  });

  it.each(pages)("%s passes a cancelled share on as a failure", async (platform) => {
    const p = profile(platform);
    // Set on the finished page because the options offer no failing share. It takes effect since
    // the navigator is read when sharing, not when the services are built.
    p.page.page.navigator.share = () => Promise.reject(new Error("cancelled"));
    await expect(p.services.shareInvite(link, "ann")).rejects.toThrow("cancelled");
    // A failed share must not fall back to the clipboard: the user who cancelled did not ask for a
    // copy.
    expect(p.page.copied).toEqual([]);
  });

  it.each(pages)("%s fails when it can neither share nor copy", async (platform) => {
    // Sharing is off by default, so removing the clipboard leaves the page with neither way out.
    const p = profile(platform, { page: { clipboard: false } });
    await expect(p.services.shareInvite(link, "ann")).rejects.toThrow("can't copy the link");
  });
});

describe("registerPush", () => {
  const tags = ["aa".repeat(16), "bb".repeat(16)];

  it.each(
    phones.flatMap((platform) => [
      [platform, true],
      [platform, false],
    ]) as [Platform, boolean][],
  )(
    "%s sets the companion's watch, then posts; the service accepted: %s",
    async (platform, accepted) => {
      const p = profile(platform, { accepted });
      // The service's own verdict is the answer, so a refusal comes back as false and not as an
      // error. The watch stays set in both cases.
      expect(await p.services.registerPush("tok-1", [7, 4095], tags)).toBe(accepted);
      expect(p.native.watches).toEqual([{ tags, indexer: indexerUrl, auth }]);
      // The post carries the token and the buckets but not the tags; those go to the companion
      // alone.
      expect(p.posted).toEqual([{ token: "tok-1", env: "production", buckets: [7, 4095] }]);
    },
  );

  it.each(phones)("%s posts nothing when the watch fails", async (platform) => {
    const p = profile(platform, { native: { failing: ["setWatch"] } });
    await expect(p.services.registerPush("tok-1", [7], tags)).rejects.toThrow("setWatch failed");
    // This fixes the order: the watch comes first, so when it fails the service has not yet heard
    // of the token.
    expect(p.posted).toEqual([]);
  });

  it.each(pages)("%s has no companion, so it fails before posting", async (platform) => {
    const p = profile(platform);
    await expect(p.services.registerPush("tok-1", [7], tags)).rejects.toThrow(noCompanionMessage);
    // A working companion double was passed in, yet its log is empty: the page profiles refuse by
    // themselves, without trying it.
    expect([p.posted, p.native.calls]).toEqual([[], []]);
  });
});
