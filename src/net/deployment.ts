/** The deployment settings that point the client at the service, read from build or runtime configuration. */

export interface Deployment {
  /** Scheme and host of the service, no trailing slash; empty on the web (paths relative to the page). */
  serviceBaseUrl: string;
  /** The complete value of an `authorization` header, or empty. */
  serviceAuthorization: string;
  /** Host name of the service's onion service, or empty. */
  onionHost: string;
  siteBaseUrl: string;
}

export type ConfigSource = Record<string, string | undefined>;

export const deploymentKeys = {
  serviceBaseUrl: "QUILVANE_SERVICE_URL",
  serviceAuthorization: "QUILVANE_SERVICE_AUTHORIZATION",
  onionHost: "QUILVANE_ONION_HOST",
  siteBaseUrl: "QUILVANE_SITE_URL",
} as const;

/** The names a build takes from its environment (each also with Vite's "VITE_" prefix). */
export const deploymentSettingNames: readonly string[] = Object.values(deploymentKeys);

const withoutTrailingSlash = (s: string) => s.replace(/\/+$/, "");

/** Reads each setting under its name, or under the same name with Vite's "VITE_" prefix. */
export function readDeployment(source: ConfigSource): Deployment {
  const read = (name: string) => (source[name] ?? source[`VITE_${name}`] ?? "").trim();
  return {
    serviceBaseUrl: withoutTrailingSlash(read(deploymentKeys.serviceBaseUrl)),
    serviceAuthorization: read(deploymentKeys.serviceAuthorization),
    onionHost: read(deploymentKeys.onionHost),
    siteBaseUrl: withoutTrailingSlash(read(deploymentKeys.siteBaseUrl)),
  };
}

/**
 * The product site: the configured one, or on the web the page's own origin, whose service serves the
 * invite and legal pages. Elsewhere no site means no site links.
 */
export function siteFor(platform: string, configured: string, pageOrigin: string | undefined) {
  if (configured) return configured;
  return platform === "web" && pageOrigin && pageOrigin !== "null" ? pageOrigin : "";
}

interface ConfigScope {
  process?: { env?: ConfigSource };
  quilvaneConfig?: ConfigSource;
}

/** The settings the build found in its environment under their plain names (see vite.config.ts). */
declare const __QUILVANE_BUILD_SETTINGS__: ConfigSource | undefined;

/**
 * Where the running program keeps its configuration: Node's environment, the values the build took
 * in (Vite's prefixed ones and the plain names) and a runtime object the page may set; later ones win.
 */
export function defaultConfigSource(scope: ConfigScope = globalThis as ConfigScope): ConfigSource {
  const vite = (import.meta as { env?: ConfigSource }).env;
  const built =
    typeof __QUILVANE_BUILD_SETTINGS__ === "undefined" ? {} : __QUILVANE_BUILD_SETTINGS__;
  return { ...scope.process?.env, ...vite, ...built, ...scope.quilvaneConfig };
}
