/** What the notification screens say, in the words of the platform the app runs on. */
import type { Platform } from "../platform/profile.ts";

const deviceWords: Record<Platform, string> = {
  android: "phone",
  ios: "iPhone",
  desktop: "computer",
  web: "device",
};

/** Why Quilvane tells the user itself (every platform but iOS, whose text differs). */
export const ownNotices = (platform: Platform): string =>
  `Quilvane doesn't use Apple's or Google's push servers, because they would learn when your ${deviceWords[platform]} gets a message. So the app tells you itself, while it runs.`;

const whereToAllow: Record<Platform, string> = {
  web: "Your browser blocked notifications for this site. To allow them, open the site settings from the icon at the left of the address bar and allow notifications there.",
  desktop:
    "Your system blocked notifications for Quilvane. To allow them, open the system's notification settings and allow them for Quilvane there.",
  android:
    "Notifications for Quilvane are off on this phone. To allow them, open Settings, then Apps, Quilvane, Notifications.",
  ios: "Notifications for Quilvane are off on this iPhone. To allow them, open Settings, then Quilvane, Notifications.",
};

/** The permission was refused: where to allow it, and what to do afterwards. */
export const notificationsBlocked = (platform: Platform, after: string): string =>
  `${whereToAllow[platform]} ${after}`;

export const afterAllowingInOnboarding = 'Then tick "Tell me about new messages" in Account.';
export const afterAllowingInAccount = "Then tick the box again.";
