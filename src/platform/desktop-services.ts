/** The platform operations inside the desktop shell's window: its notifications, and the shell's window protection where it has one. */
import type { DesktopShell } from "./desktop.ts";
import { missingNative } from "./native.ts";
import { type PageScope, pagePermission, pageShare, thePage, watchCaptureKeys } from "./page.ts";
import { type PushService, pushRegistrar } from "./push.ts";
import type { PlatformServices } from "./services.ts";

export interface DesktopDeps {
  shell: DesktopShell;
  page?: PageScope;
  push: PushService;
}

export function desktopServices(deps: DesktopDeps): PlatformServices {
  const page = deps.page ?? thePage();
  // The shell's own word, not the system's name: a window the shell cannot protect is never claimed.
  const protects = deps.shell.contentProtection === true;
  return {
    screenProtectionSupported: protects,
    notificationPermission: (ask) => pagePermission(page, ask),
    createMessageChannel: async () => undefined,
    async showNotification(title, body) {
      const facility = page.Notification;
      if (!facility) throw new Error("This window can't show notifications.");
      new facility(title, { body });
    },
    async setContentProtection(on) {
      if (protects) await deps.shell.invoke("set_content_protection", { on });
    },
    watchScreenCapture: async (callback) => watchCaptureKeys(page, callback),
    // The desktop app keeps running while its window is open or minimised.
    setKeepAlive: async () => true,
    backgroundAllowed: async () => true,
    // Links do not reach a desktop app from outside; invites come in by typing, pasting or scanning.
    listenForInvites: async () => undefined,
    shareInvite: (link, name) => pageShare(page, link, name),
    // No companion here to watch for the app, so a registration fails before posting.
    registerPush: pushRegistrar(missingNative(), deps.push),
  };
}
