/** Service access as the running program finds it: the detected shell and the configured deployment. */
import { findDesktopShell } from "../platform/desktop.ts";
import { findNative, type QuilvaneNative } from "../platform/native.ts";
import { detectPlatform, type ShellScope } from "../platform/profile.ts";
import type { SettingsStore } from "../storage/settings-store.ts";
import { createServiceAccess, type ServiceAccess } from "./access.ts";
import { type ConfigSource, defaultConfigSource, readDeployment, siteFor } from "./deployment.ts";

interface PageScope {
  location?: { origin: string };
}

export function serviceAccessFromEnvironment(
  settings: SettingsStore,
  scope: ShellScope & PageScope = globalThis as ShellScope & PageScope,
  config: ConfigSource = defaultConfigSource(),
  /** The companion as the phone shell registers it; found in the page when not given. */
  native: QuilvaneNative = findNative(scope),
): ServiceAccess {
  const platform = detectPlatform(scope);
  const deployment = readDeployment(config);
  return createServiceAccess({
    platform,
    deployment: {
      ...deployment,
      siteBaseUrl: siteFor(platform, deployment.siteBaseUrl, scope.location?.origin),
    },
    settings,
    desktop: findDesktopShell(scope),
    native,
  });
}
