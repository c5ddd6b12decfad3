/*
 * Checks the phone shell against fake plugins that need no device. Calls made through the shell
 * land in `calls` with their arguments, and listeners land in `handles`, from where a test fires
 * an event by hand and sees what the shell passes on.
 */
import { describe, expect, it } from "vitest";
import { type CapacitorPlugins, capacitorPhoneShell } from "./capacitor-shell.ts";
import { messageChannel } from "./phone-shell.ts";

/** Plugin objects shaped as Capacitor's, recording each call with its arguments. */
function plugins(launchUrl?: string) {
  const calls: unknown[][] = [];
  // Keyed by event name, so a second listener for the same event would replace the first.
  const handles = new Map<string, (event?: { url: string }) => void>();
  const listen = async (event: string, listener: (e?: { url: string }) => void) => {
    calls.push(["addListener", event]);
    handles.set(event, listener);
    return { remove: async () => void handles.delete(event) };
  };
  // Makes an async plugin method that logs its name and arguments, then resolves to the prepared
  // answer.
  const record =
    (name: string, answer?: unknown) =>
    async (...args: unknown[]) => {
      calls.push([name, ...args]);
      return answer;
    };
  const fake = {
    app: {
      addListener: listen,
      getLaunchUrl: record("getLaunchUrl", launchUrl && { url: launchUrl }),
    },
    notifications: {
      requestPermissions: record("requestPermissions", { display: "granted" }),
      createChannel: record("createChannel"),
      schedule: record("schedule", { notifications: [] }),
    },
    privacy: { enable: record("enable"), disable: record("disable"), addListener: listen },
    share: { share: record("share", {}) },
  };
  // The cast is needed because the fakes carry only the methods the shell uses, with looser types
  // than the plugins'.
  return { calls, handles, plugins: fake as unknown as CapacitorPlugins };
}

describe("the Capacitor phone shell", () => {
  it("maps notifications, the channel, the privacy screen and the share sheet onto the plugins", async () => {
    const p = plugins();
    const shell = capacitorPhoneShell(p.plugins);
    expect(await shell.requestNotificationPermission()).toBe(true);
    await shell.createChannel(messageChannel);
    await shell.notify({ id: 1, title: "Quilvane", body: "New message", channelId: "messages" });
    await shell.setPrivacyScreen(true);
    await shell.setPrivacyScreen(false);
    await shell.share({ title: "Quilvane", text: "t", url: "u" });
    // The whole log is compared, so order and arguments both count: the notification goes out
    // without a schedule, wrapped in a list of one, and the boolean picks between `enable` and
    // `disable`.
    expect(p.calls).toEqual([
      ["requestPermissions"],
      ["createChannel", { id: "messages", name: "Messages", importance: 4, visibility: 0 }],
      [
        "schedule",
        {
          notifications: [{ id: 1, title: "Quilvane", body: "New message", channelId: "messages" }],
        },
      ],
      ["enable"],
      ["disable"],
      ["share", { title: "Quilvane", text: "t", url: "u" }],
    ]);
  });

  it("passes the privacy screen's capture events and the app's link events on until removed", async () => {
    const p = plugins("quilvane://add/ann.0123456789abcdef");
    const shell = capacitorPhoneShell(p.plugins);
    const heard: string[] = [];
    const stops = [
      await shell.onScreenshotTaken(() => heard.push("shot")),
      await shell.onRecordingStarted(() => heard.push("recording")),
      await shell.onAppLink((url) => heard.push(url)),
    ];
    p.handles.get("screenshotTaken")?.();
    p.handles.get("screenRecordingStarted")?.();
    // The plugin delivers an event object, while the shell's listener receives only its `url`.
    p.handles.get("appUrlOpen")?.({ url: "quilvane://add/bob.0123456789abcdef" });
    expect(heard).toEqual(["shot", "recording", "quilvane://add/bob.0123456789abcdef"]);
    expect(await shell.launchLink()).toBe("quilvane://add/ann.0123456789abcdef");
    // A stop function returns nothing to wait for, as the shell leaves the plugin's asynchronous
    // removal to finish on its own.
    for (const stop of stops) stop();
    await Promise.resolve();
    expect([...p.handles.keys()]).toEqual([]);
  });

  it("has no launch link when the app was opened plainly", async () => {
    // With no launch address the fake plugin answers undefined, which the shell must pass through
    // without reading `url` from it.
    expect(await capacitorPhoneShell(plugins().plugins).launchLink()).toBeUndefined();
  });
});
