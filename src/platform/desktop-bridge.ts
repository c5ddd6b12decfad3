/**
 * The page's side of the desktop host's bridge. The host marks the window it serves with a meta
 * element naming the bridge and the deployment settings; calls go to the host over the page's own
 * origin, which only that window may use.
 */
import type { DesktopCommands, DesktopShell } from "./desktop.ts";
import type { AppResponse } from "./http.ts";
import type { ShellScope } from "./profile.ts";

export const bridgeMetaName = "quilvane-desktop";

export interface BridgeMarker {
  /** The path of the bridge on the page's origin. */
  bridge: string;
  config: Record<string, string>;
}

export interface BridgeScope extends ShellScope {
  quilvaneConfig?: Record<string, string | undefined>;
  document?: {
    querySelector(selector: string): { getAttribute(name: string): string | null } | null;
  };
}

export function readBridgeMarker(text: string | null | undefined): BridgeMarker | undefined {
  if (!text) return undefined;
  try {
    const value = JSON.parse(text) as Partial<BridgeMarker>;
    if (typeof value.bridge !== "string" || !value.bridge.startsWith("/")) return undefined;
    const config: Record<string, string> = {};
    for (const [name, setting] of Object.entries(value.config ?? {})) {
      if (typeof setting === "string") config[name] = setting;
    }
    return { bridge: value.bridge, config };
  } catch {
    return undefined;
  }
}

export function bridgedDesktopShell(bridge: string, fetchFn: typeof fetch): DesktopShell {
  const call = async (name: string, body: unknown) => {
    const response = await fetchFn(`${bridge}/${name}`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify(body),
      credentials: "same-origin",
      cache: "no-store",
    });
    const answer = (await response.json().catch(() => undefined)) as
      | { value?: unknown; error?: string }
      | undefined;
    if (typeof answer?.error === "string") throw new Error(answer.error);
    if (!response.ok || !answer || !("value" in answer)) {
      throw new Error(`The desktop app did not answer (status ${response.status}).`);
    }
    return answer.value;
  };
  return {
    fetch: (url, request, proxy) => call("fetch", { url, request, proxy }) as Promise<AppResponse>,
    invoke: <C extends keyof DesktopCommands>(command: C, args: DesktopCommands[C]["args"]) =>
      call("invoke", { command, args }) as Promise<DesktopCommands[C]["answer"]>,
  };
}

/** Puts the host's bridge and settings into the page, when the host marked it; a plain page is left as it is. */
export function connectDesktopBridge(
  scope: BridgeScope,
  fetchFn: typeof fetch = (...a) => globalThis.fetch(...a),
): void {
  const marker = readBridgeMarker(
    scope.document?.querySelector(`meta[name="${bridgeMetaName}"]`)?.getAttribute("content"),
  );
  if (!marker || scope.quilvaneDesktop) return;
  scope.quilvaneConfig = { ...marker.config, ...scope.quilvaneConfig };
  scope.quilvaneDesktop = bridgedDesktopShell(marker.bridge, fetchFn);
}
