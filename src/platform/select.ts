/** Picks the platform operations of the profile the client runs on, once, where the app is put together. */
import { androidServices } from "./android-services.ts";
import type { DesktopShell } from "./desktop.ts";
import { desktopServices } from "./desktop-services.ts";
import { iosServices } from "./ios-services.ts";
import type { QuilvaneNative } from "./native.ts";
import type { PageScope } from "./page.ts";
import type { PhoneShell } from "./phone-shell.ts";
import type { Platform } from "./profile.ts";
import type { PushService } from "./push.ts";
import type { PlatformServices } from "./services.ts";
import { webServices } from "./web-services.ts";

export interface PlatformDeps {
  push: PushService;
  page?: PageScope;
  /** Needed on "desktop". */
  desktop?: DesktopShell;
  /** Needed on "android" and "ios". */
  phone?: PhoneShell;
  /**
   * Needed on the phones too, next to the phone shell.
   */
  native?: QuilvaneNative;
}

/**
 * Turns an optional dependency into a present one, or throws while the app is being put together
 * instead of at first use, as in "the ios profile needs the companion". Only undefined counts as
 * absent.
 */
function needed<T>(what: T | undefined, name: string, platform: Platform): T {
  if (what === undefined) throw new Error(`the ${platform} profile needs the ${name}`);
  return what;
}

/**
 * The cases cover each `Platform`, so there is no default; under strict null checks a new member
 * without a case fails to compile.
 */
export function selectServices(platform: Platform, deps: PlatformDeps): PlatformServices {
  const { push, page } = deps;
  switch (platform) {
    case "web":
      return webServices({ page, push });
    case "desktop":
      return desktopServices({
        shell: needed(deps.desktop, "desktop shell", platform),
        page,
        push,
      });
    case "android":
    case "ios": {
      // Both phone profiles take the same dependencies. The shell is checked first, so with both
      // absent the error names the phone shell.
      const profile = platform === "android" ? androidServices : iosServices;
      return profile({
        shell: needed(deps.phone, "phone shell", platform),
        native: needed(deps.native, "companion", platform),
        push,
      });
    }
  }
}
