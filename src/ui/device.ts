/** The platform operations the screens call, in their web form: notifications and background running. */
import { noCompanionMessage } from "../platform/native.ts";

export interface DeviceServices {
  /** Whether this platform can keep a conversation out of screenshots. */
  readonly screenProtectionSupported: boolean;
  /** Whether notifications may be shown; asks the user when allowed to and not yet decided. */
  notificationPermission(ask: boolean): Promise<boolean>;
  showNotification(title: string, body: string): Promise<void>;
  /** Whether the app may run in the background. */
  setKeepAlive(on: boolean): Promise<boolean>;
  /** Whether the platform lets the app run in the background now, without asking. */
  backgroundAllowed(): Promise<boolean>;
  createMessageChannel(): Promise<void>;
  /** Hands the push watch to the companion and the service; true when the service took it. */
  registerPush(token: string, buckets: number[], tags: string[]): Promise<boolean>;
}

interface NotificationScope {
  Notification?: typeof Notification;
}

export function webDevice(
  scope: NotificationScope = globalThis as NotificationScope,
): DeviceServices {
  return {
    screenProtectionSupported: false,
    async notificationPermission(ask) {
      const facility = scope.Notification;
      if (!facility) return false;
      if (facility.permission === "granted") return true;
      if (!ask) return false;
      return (await facility.requestPermission()) === "granted";
    },
    async showNotification(title, body) {
      const facility = scope.Notification;
      if (facility?.permission !== "granted") return;
      new facility(title, { body, icon: "/icon.svg" });
    },
    // A web page cannot run in the background.
    setKeepAlive: async () => false,
    backgroundAllowed: async () => false,
    createMessageChannel: async () => undefined,
    // The watch runs in the companion, which a web page does not have.
    registerPush: async () => {
      throw new Error(noCompanionMessage);
    },
  };
}
