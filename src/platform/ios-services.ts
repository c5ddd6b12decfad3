/** The platform operations on iOS: the phone shell's facilities; iOS gives no background running to ask for. */
import type { QuilvaneNative } from "./native.ts";
import { notificationCounter, phoneListenForInvites, phoneShareInvite } from "./phone-common.ts";
import type { PhoneShell } from "./phone-shell.ts";
import { type PushService, pushRegistrar } from "./push.ts";
import type { PlatformServices } from "./services.ts";

export interface IosDeps {
  shell: PhoneShell;
  native: QuilvaneNative;
  push: PushService;
}

export function iosServices({ shell, native, push }: IosDeps): PlatformServices {
  // Created once per services object and shared by its `showNotification` calls, so ids come from
  // one running counter instead of a new one for each notification.
  const nextId = notificationCounter();
  return {
    screenProtectionSupported: true,
    notificationPermission: () => shell.requestNotificationPermission(),
    // Channels are Android's.
    createMessageChannel: async () => undefined,
    showNotification: (title, body) => shell.notify({ id: nextId(), title, body }),
    setContentProtection: (on) => shell.setPrivacyScreen(on),
    // Registers the two listeners one after the other and joins their stop functions into one, so
    // the caller ends both watches with a single call.
    async watchScreenCapture(callback) {
      const stopShots = await shell.onScreenshotTaken(() => callback("screenshot"));
      const stopRecordings = await shell
        .onRecordingStarted(() => callback("recording"))
        .catch((e: unknown) => {
          // When the second registration fails, the caller gets no stop function, so the
          // screenshot listener must be removed here or it would go on calling `callback`.
          stopShots();
          throw e;
        });
      return () => {
        stopShots();
        stopRecordings();
      };
    },
    // Answers false whatever is asked and calls nothing on the shell; the desktop services answer
    // true.
    setKeepAlive: async () => false,
    backgroundAllowed: async () => true,
    listenForInvites: (take) => phoneListenForInvites(shell, take),
    shareInvite: (link, name) => phoneShareInvite(shell, link, name),
    registerPush: pushRegistrar(native, push),
  };
}
