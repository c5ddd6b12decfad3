/** The platform operations on Android: the phone shell's facilities and the companion's background running. */
import type { QuilvaneNative } from "./native.ts";
import { notificationCounter, phoneListenForInvites, phoneShareInvite } from "./phone-common.ts";
import { messageChannel, type PhoneShell } from "./phone-shell.ts";
import { type PushService, pushRegistrar } from "./push.ts";
import type { PlatformServices } from "./services.ts";

export interface AndroidDeps {
  shell: PhoneShell;
  native: QuilvaneNative;
  push: PushService;
}

export function androidServices({ shell, native, push }: AndroidDeps): PlatformServices {
  // Created once per services object, so successive notifications draw their ids from the same
  // counter.
  const nextId = notificationCounter();
  // Asks the companion afresh on each call, because the exemption can change while the app runs.
  const exempt = async () => (await native.batteryStatus()).ignoring;
  return {
    screenProtectionSupported: true,
    notificationPermission: () => shell.requestNotificationPermission(),
    createMessageChannel: () => shell.createChannel(messageChannel),
    showNotification: (title, body) =>
      shell.notify({ id: nextId(), title, body, channelId: messageChannel.id }),
    setContentProtection: (on) => shell.setPrivacyScreen(on),
    // Resolves to the function that stops watching, once the companion has accepted the listener.
    async watchScreenCapture(callback) {
      const handle = await native.addListener("screenshot", () => callback("screenshot"));
      return () => handle.remove();
    },
    // The answer is whether the app is exempt from battery optimisation, not whether the companion
    // started; turning off always answers false.
    async setKeepAlive(on) {
      if (!on) {
        await native.stopKeepAlive();
        return false;
      }
      // Android stops an app that is not exempt from battery optimisation, so ask first when needed.
      if (!(await exempt())) await native.requestBatteryExemption();
      // Runs even when the exemption was not granted, as long as the request itself did not
      // reject.
      await native.startKeepAlive();
      // Read again because the request above may have changed it.
      return exempt();
    },
    backgroundAllowed: exempt,
    listenForInvites: (take) => phoneListenForInvites(shell, take),
    shareInvite: (link, name) => phoneShareInvite(shell, link, name),
    registerPush: pushRegistrar(native, push),
  };
}
