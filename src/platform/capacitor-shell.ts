/**
 * The phone shell over Capacitor's plugins: local notifications, the privacy screen with its capture
 * events, app links and the share sheet, and the companion registered as the `QuilvaneNative` plugin.
 * Loaded only on phones, so the web build carries none of it.
 */

import { App, type AppPlugin } from "@capacitor/app";
import { type PluginListenerHandle, registerPlugin } from "@capacitor/core";
import {
  type Importance,
  LocalNotifications,
  type LocalNotificationsPlugin,
  type Visibility,
} from "@capacitor/local-notifications";
import { Share, type SharePlugin } from "@capacitor/share";
import { PrivacyScreen, type PrivacyScreenPlugin } from "@capacitor-community/privacy-screen";
import type { QuilvaneNative } from "./native.ts";
import type { PhoneShell, Unsubscribe } from "./phone-shell.ts";

export interface CapacitorPlugins {
  app: Pick<AppPlugin, "addListener" | "getLaunchUrl">;
  notifications: Pick<
    LocalNotificationsPlugin,
    "requestPermissions" | "createChannel" | "schedule"
  >;
  privacy: Pick<PrivacyScreenPlugin, "enable" | "disable" | "addListener">;
  share: Pick<SharePlugin, "share">;
}

const thePlugins = (): CapacitorPlugins => ({
  app: App,
  notifications: LocalNotifications,
  privacy: PrivacyScreen,
  share: Share,
});

// Capacitor removes a listener asynchronously; nothing waits for it.
const remover =
  (handle: PluginListenerHandle): Unsubscribe =>
  () => {
    handle.remove().catch(() => undefined);
  };

export function capacitorPhoneShell(plugins: CapacitorPlugins = thePlugins()): PhoneShell {
  const { app, notifications, privacy, share } = plugins;
  return {
    async requestNotificationPermission() {
      return (await notifications.requestPermissions()).display === "granted";
    },
    createChannel: (channel) =>
      notifications.createChannel({
        ...channel,
        importance: channel.importance as Importance,
        visibility: channel.visibility as Visibility,
      }),
    async notify(notification) {
      // Without a schedule the notification is shown at once.
      await notifications.schedule({ notifications: [notification] });
    },
    setPrivacyScreen: (on) => (on ? privacy.enable() : privacy.disable()),
    onScreenshotTaken: async (listener) =>
      remover(await privacy.addListener("screenshotTaken", listener)),
    onRecordingStarted: async (listener) =>
      remover(await privacy.addListener("screenRecordingStarted", listener)),
    onAppLink: async (listener) =>
      remover(await app.addListener("appUrlOpen", (event) => listener(event.url))),
    async launchLink() {
      return (await app.getLaunchUrl())?.url || undefined;
    },
    async share(content) {
      await share.share(content);
    },
  };
}

/** The companion, as the phone shell's native plugin of that name. */
export const capacitorNative = (): QuilvaneNative =>
  registerPlugin<QuilvaneNative>("QuilvaneNative");
