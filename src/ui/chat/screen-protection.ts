/** While a protected chat is open: the window kept out of captures, and each capture told. */
import { useEffect } from "react";
import type { MessengerClient } from "../../engine/client.ts";
import type { PlatformServices } from "../../platform/services.ts";
import { captureCode } from "./chat-rules.ts";

export function useScreenProtection(
  device: PlatformServices,
  client: MessengerClient,
  convoId: string,
  on: boolean,
): void {
  const active = on && device.screenProtectionSupported;
  useEffect(() => {
    if (!active) return;
    let left = false;
    let stop: (() => void) | undefined;
    device.setContentProtection(true).catch(() => undefined);
    device
      .watchScreenCapture((kind) => client.screenEvent(convoId, captureCode(kind)))
      .then(
        (stopWatch) => {
          // Left before the watch started: end it at once.
          if (left) stopWatch();
          else stop = stopWatch;
        },
        () => undefined,
      );
    return () => {
      left = true;
      stop?.();
      device.setContentProtection(false).catch(() => undefined);
    };
  }, [device, client, convoId, active]);
}
