/** Service access as the running program finds it: the detected shell and the configured deployment. */
import { findDesktopShell } from "../platform/desktop.ts";
import { findNative } from "../platform/native.ts";
import { detectPlatform, type ShellScope } from "../platform/profile.ts";
import type { SettingsStore } from "../storage/settings-store.ts";
import { createServiceAccess, type ServiceAccess } from "./access.ts";
import { type ConfigSource, defaultConfigSource, readDeployment } from "./deployment.ts";

/**
 * The one `scope` feeds platform detection and both shell lookups, so passing another replaces all
 * three together. `config` does not follow it: its default reads the real global object, so a
 * caller with a made-up scope should pass its own configuration as well.
 */
export function serviceAccessFromEnvironment(
  settings: SettingsStore,
  scope: ShellScope = globalThis as ShellScope,
  config: ConfigSource = defaultConfigSource(),
): ServiceAccess {
  return createServiceAccess({
    platform: detectPlatform(scope),
    deployment: readDeployment(config),
    settings,
    desktop: findDesktopShell(scope),
    native: findNative(scope),
  });
}
