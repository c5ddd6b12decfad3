/*
 * Checks how the client recognises its shell and what it gets when there is none. Small hand-made
 * scope objects are passed to detectPlatform and findNative in place of globalThis, so no test has
 * to change global state. The desktop shell obtained from an empty scope does double duty: it
 * marks a scope as desktop in the first group, and its failing calls are examined in the second.
 */
import { describe, expect, it } from "vitest";
import { findDesktopShell, noDesktopShellMessage } from "./desktop.ts";
import { findNative, noCompanionMessage, type QuilvaneNative } from "./native.ts";
import { detectPlatform, isNative, type ShellScope } from "./profile.ts";

const desktop = findDesktopShell({});
/**
 * Builds a phone scope without Plugins, as detectPlatform reads only the name from getPlatform.
 */
const phone = (name: string): ShellScope => ({ Capacitor: { getPlatform: () => name } });

describe("detectPlatform", () => {
  it.each([
    ["a plain page", {}, "web"],
    ["the desktop bridge", { quilvaneDesktop: desktop }, "desktop"],
    ["the Android shell", phone("android"), "android"],
    ["the iOS shell", phone("ios"), "ios"],
    ["a phone shell in a browser", phone("web"), "web"],
    ["a shell without a platform name", { Capacitor: {} }, "web"],
  ] as [string, ShellScope, string][])("%s gives %s", (_name, scope, want) => {
    // Names other than "android" and "ios" fall through to "web", which covers both a shell
    // reporting "web" and a missing getPlatform.
    expect(detectPlatform(scope)).toBe(want);
  });

  it("counts every profile but the web as native", () => {
    expect((["web", "desktop", "android", "ios"] as const).map(isNative)).toEqual([
      false,
      true,
      true,
      true,
    ]);
  });
});

describe("missing shells", () => {
  it("fail every companion call with a clear message", async () => {
    const native = findNative({});
    await expect(native.torStart({ host: "x.onion" })).rejects.toThrow(noCompanionMessage);
    await expect(native.batteryStatus()).rejects.toThrow(noCompanionMessage);
  });

  it("fail desktop calls with a clear message", async () => {
    await expect(desktop.invoke("tor_start", { host: "x.onion" })).rejects.toThrow(
      noDesktopShellMessage,
    );
    await expect(desktop.fetch("https://a.example/", {})).rejects.toThrow(noDesktopShellMessage);
  });

  it("use the shell's plugin when it is there", () => {
    const plugin = { torStart: async () => ({ port: 1 }) } as unknown as QuilvaneNative;
    // toBe compares identity, so this also fails if findNative ever wraps or copies the plugin.
    expect(findNative({ Capacitor: { Plugins: { QuilvaneNative: plugin } } })).toBe(plugin);
  });
});
