/** The single HTTP entry point, `appFetch`: the service credential, Tor routing and the platform's client. */
import { type DesktopShell, missingDesktopShell } from "../platform/desktop.ts";
import {
  type AppRequest,
  type AppResponse,
  fetchTransport,
  hasNoBody,
  lowerCaseHeaders,
} from "../platform/http.ts";
import { missingNative, type QuilvaneNative } from "../platform/native.ts";
import { isNative, type Platform } from "../platform/profile.ts";
import type { SettingsStore } from "../storage/settings-store.ts";
import type { CallContext } from "./call.ts";
import type { Deployment } from "./deployment.ts";
import { createTorControl, type TorControl } from "./tor.ts";

export interface ServiceAccessOptions {
  platform: Platform;
  deployment: Partial<Deployment>;
  settings: SettingsStore;
  /** The desktop shell's bridge ("desktop"). */
  desktop?: DesktopShell;
  /** The phone companion ("android", "ios"). */
  native?: QuilvaneNative;
  /** The page's or the platform's own client ("web", and phones without Tor). */
  fetch?: typeof fetch;
  /**
   * Handed on to the Tor control alone; nothing else here reads a clock.
   */
  now?: () => number;
}

export interface ServiceAccess extends TorControl, CallContext, Deployment {
  readonly platform: Platform;
  readonly isNative: boolean;
  readonly torOffered: boolean;
}

const progressEveryMs = 500;

/** The bridge has no events, so the shell is asked how far Tor got until the start ends. */
function followProgress(
  started: Promise<number>,
  read: () => Promise<number | null>,
  report: (percent: number) => void,
): Promise<number> {
  // Set on success and failure alike, so the loop below ends either way.
  let done = false;
  // The caller gets this promise, which settles as the start did: a port or the start's own error.
  const ended = started.finally(() => {
    done = true;
  });
  // Runs beside the start without being awaited, so a slow progress read cannot hold back the
  // port. A failed read counts as no news and the next round asks again.
  (async () => {
    while (!done) {
      await new Promise((r) => setTimeout(r, progressEveryMs));
      const percent = done ? null : await read().catch(() => null);
      // Checked again because the start may end while the read is out; a late percentage would
      // otherwise be reported after the end.
      if (!done && typeof percent === "number") report(percent);
    }
  })();
  return ended;
}

export function createServiceAccess(options: ServiceAccessOptions): ServiceAccess {
  const { platform, settings } = options;
  const web = platform === "web";
  // The web build talks to its own origin: no service address, credential or onion host.
  const serviceBaseUrl = web ? "" : (options.deployment.serviceBaseUrl ?? "").replace(/\/+$/, "");
  const serviceAuthorization = web ? "" : (options.deployment.serviceAuthorization ?? "");
  const onionHost = web ? "" : (options.deployment.onionHost ?? "");
  const siteBaseUrl = options.deployment.siteBaseUrl ?? "";
  const torOffered = onionHost !== "" && !web;
  const desktop = options.desktop ?? missingDesktopShell();
  const native = options.native ?? missingNative();
  const direct = fetchTransport(options.fetch);

  const tor = createTorControl({
    offered: torOffered,
    settings,
    now: options.now,
    // Resolves to the port that throughTor sends its requests to. Only the desktop reports
    // progress on the way.
    start: async (progress) => {
      if (platform === "desktop") {
        const started = desktop.invoke("tor_start", { host: onionHost });
        return followProgress(started, () => desktop.invoke("tor_progress", {}), progress);
      }
      if (platform === "android" || platform === "ios") {
        return (await native.torStart({ host: onionHost })).port;
      }
      throw new Error("Tor isn't offered on the web");
    },
  });

  // A URL is the service's only with a "/" right after the base, so a look-alike host never matches.
  const isServiceUrl = (url: string) =>
    serviceBaseUrl !== "" && url.startsWith(`${serviceBaseUrl}/`);

  // Any URL goes through Tor, but only the service's own is moved to the onion host. The cut falls
  // just before the slash, so the base plus "/tip" becomes the onion host plus "/tip".
  async function throughTor(url: string, request: AppRequest): Promise<AppResponse> {
    const port = await tor.startTor();
    const target = isServiceUrl(url)
      ? `http://${onionHost}${url.slice(serviceBaseUrl.length)}`
      : url;
    // With socks5h the proxy resolves the host name, which an onion host needs since ordinary DNS
    // cannot resolve it.
    if (platform === "desktop")
      return desktop.fetch(target, request, `socks5h://127.0.0.1:${port}`);
    const answer = await native.torFetch({
      port,
      url: target,
      method: request.method ?? "GET",
      headers: request.headers ?? {},
      ...(typeof request.body === "string" ? { body: request.body } : {}),
    });
    // Brought into the same form as the other routes' answers, with an absent body read as an
    // empty text.
    return {
      status: answer.status,
      headers: lowerCaseHeaders(answer.headers),
      body: hasNoBody(answer.status) ? "" : (answer.body ?? ""),
    };
  }

  async function appFetch(url: string, request: AppRequest = {}): Promise<AppResponse> {
    const headers = lowerCaseHeaders(request.headers);
    // The credential is matched against the URL as given, before throughTor rewrites it, so
    // requests to the onion host carry it too. The lower-case key replaces a caller's own
    // authorization header instead of standing beside it.
    if (serviceAuthorization && isServiceUrl(url)) headers.authorization = serviceAuthorization;
    const sent = { ...request, headers };
    // Asked anew for each request. If Tor cannot start, the request fails with that error and does
    // not fall back to a direct connection.
    if (tor.torEnabled()) return throughTor(url, sent);
    if (platform === "desktop") return desktop.fetch(url, sent);
    return direct(url, sent);
  }

  return {
    platform,
    isNative: isNative(platform),
    serviceBaseUrl,
    serviceAuthorization,
    onionHost,
    siteBaseUrl,
    torOffered,
    settings,
    serviceUrl(path) {
      // Without the slash the path would run into the host name, and isServiceUrl would not
      // recognise the result. On the web the base is empty, so the path is returned alone.
      if (!path.startsWith("/")) throw new Error(`a service path begins with "/": ${path}`);
      return serviceBaseUrl + path;
    },
    appFetch,
    ...tor,
  };
}
