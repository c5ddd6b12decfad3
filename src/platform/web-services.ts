/** The platform operations of a plain web page: the page's notifications, share, clipboard and keys. */
import { missingNative } from "./native.ts";
import { type PageScope, pagePermission, pageShare, thePage, watchCaptureKeys } from "./page.ts";
import { type PushService, pushRegistrar } from "./push.ts";
import type { PlatformServices } from "./services.ts";

const invitePath = /^\/add\/?$/i;

export interface WebDeps {
  page?: PageScope;
  push: PushService;
}

export function webServices(deps: WebDeps): PlatformServices {
  const page = deps.page ?? thePage();
  return {
    screenProtectionSupported: false,
    notificationPermission: (ask) => pagePermission(page, ask),
    createMessageChannel: async () => undefined,
    async showNotification(title, body) {
      const facility = page.Notification;
      if (facility?.permission !== "granted") return;
      new facility(title, { body, icon: "/icon.svg" });
    },
    // A page cannot keep itself out of a screenshot.
    setContentProtection: async () => undefined,
    watchScreenCapture: async (callback) => watchCaptureKeys(page, callback),
    // A page runs only while it is open; there is no background running to start.
    setKeepAlive: async () => false,
    backgroundAllowed: async () => true,
    async listenForInvites(take) {
      const { origin, hash, pathname, search } = page.location;
      // A bare fragment, or a shared link opened on this service's own "/add/" page.
      if (!take(hash) && !take(origin + pathname + hash)) return;
      // Once taken, the invite leaves the address, so a reload or a bookmark does not bring it back.
      const path = invitePath.test(pathname) ? "/" : pathname;
      page.history.replaceState(page.history.state, "", path + search);
    },
    shareInvite: (link, name) => pageShare(page, link, name),
    // No companion here to watch for the app, so a registration fails before posting.
    registerPush: pushRegistrar(missingNative(), deps.push),
  };
}
