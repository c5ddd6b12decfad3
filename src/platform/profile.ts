/** The platform profile: which shell, if any, the client runs in. */
import type { DesktopShell } from "./desktop.ts";
import type { QuilvaneNative } from "./native.ts";

export type Platform = "web" | "desktop" | "android" | "ios";

export function isNative(platform: Platform): boolean {
  return platform !== "web";
}

/** What the shells put into the page: the desktop bridge, or the phone shell with its plugins. */
export interface ShellScope {
  quilvaneDesktop?: DesktopShell;
  Capacitor?: {
    getPlatform?: () => string;
    Plugins?: { QuilvaneNative?: QuilvaneNative };
  };
}

export function detectPlatform(scope: ShellScope = globalThis as ShellScope): Platform {
  if (scope.quilvaneDesktop) return "desktop";
  const name = scope.Capacitor?.getPlatform?.();
  if (name === "android" || name === "ios") return name;
  return "web";
}
