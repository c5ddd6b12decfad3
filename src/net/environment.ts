/** Service access as the running program finds it: the detected shell and the configured deployment. */
import { findDesktopShell } from "../platform/desktop.ts";
import { findNative, type QuilvaneNative } from "../platform/native.ts";
import { detectPlatform, type ShellScope } from "../platform/profile.ts";
import type { SettingsStore } from "../storage/settings-store.ts";
import { createServiceAccess, type ServiceAccess } from "./access.ts";
import { type ConfigSource, defaultConfigSource, readDeployment } from "./deployment.ts";

export function serviceAccessFromEnvironment(
  settings: SettingsStore,
  scope: ShellScope = globalThis as ShellScope,
  config: ConfigSource = defaultConfigSource(),
  /** The companion as the phone shell registers it; found in the page when not given. */
  native: QuilvaneNative = findNative(scope),
): ServiceAccess {
  return createServiceAccess({
    platform: detectPlatform(scope),
    deployment: readDeployment(config),
    settings,
    desktop: findDesktopShell(scope),
    native,
  });
}
