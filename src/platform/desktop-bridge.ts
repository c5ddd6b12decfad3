/**
 * The page's side of the desktop host's bridge. The host marks the window it serves with a meta
 * element naming the bridge and the deployment settings; calls go to the host over the page's own
 * origin, which only that window may use. The vault and the user's settings live with the host,
 * because the window's origin changes from launch to launch; they are read through the bridge, never
 * from the page itself, which any local program may fetch.
 */
import { remoteSettings, remoteVaultStore } from "../storage/remote-store.ts";
import type { SettingsStore } from "../storage/settings-store.ts";
import type { VaultStore } from "../storage/vault-store.ts";
import type { DesktopCommands, DesktopShell } from "./desktop.ts";
import type { AppResponse } from "./http.ts";
import type { ShellScope } from "./profile.ts";

export const bridgeMetaName = "quilvane-desktop";

export interface BridgeMarker {
  /** The path of the bridge on the page's origin. */
  bridge: string;
  config: Record<string, string>;
  /** Whether the host can keep the window out of screenshots. */
  contentProtection: boolean;
}

/** Where the client keeps its vault and its settings. */
export interface PageStorage {
  store: VaultStore;
  settings: SettingsStore;
}

export interface BridgeScope extends ShellScope {
  quilvaneConfig?: Record<string, string | undefined>;
  /** Opens the storage the shell keeps for the page. */
  quilvaneStorage?: () => Promise<PageStorage>;
  document?: {
    querySelector(selector: string): { getAttribute(name: string): string | null } | null;
  };
}

const texts = (map: unknown): Record<string, string> => {
  const kept: Record<string, string> = {};
  if (map === null || typeof map !== "object") return kept;
  for (const [name, value] of Object.entries(map)) {
    if (typeof value === "string") kept[name] = value;
  }
  return kept;
};

export function readBridgeMarker(text: string | null | undefined): BridgeMarker | undefined {
  if (!text) return undefined;
  try {
    const value = JSON.parse(text) as Partial<BridgeMarker>;
    if (typeof value.bridge !== "string" || !value.bridge.startsWith("/")) return undefined;
    return {
      bridge: value.bridge,
      config: texts(value.config),
      contentProtection: value.contentProtection === true,
    };
  } catch {
    return undefined;
  }
}

/** One bridge call: `{ value }` answers the value, `{ error }` rejects with its text. */
function bridgeCall(bridge: string, fetchFn: typeof fetch) {
  return async (name: string, body: unknown): Promise<unknown> => {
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
}

export function bridgedDesktopShell(
  bridge: string,
  fetchFn: typeof fetch,
  contentProtection = false,
): DesktopShell {
  const call = bridgeCall(bridge, fetchFn);
  return {
    contentProtection,
    fetch: (url, request, proxy) => call("fetch", { url, request, proxy }) as Promise<AppResponse>,
    invoke: <C extends keyof DesktopCommands>(command: C, args: DesktopCommands[C]["args"]) =>
      call("invoke", { command, args }) as Promise<DesktopCommands[C]["answer"]>,
  };
}

export async function bridgedStorage(bridge: string, fetchFn: typeof fetch): Promise<PageStorage> {
  const call = bridgeCall(bridge, fetchFn);
  return { store: remoteVaultStore(call), settings: await remoteSettings(call) };
}

/**
 * Puts the host's bridge, storage and settings into the page, when the host marked it; a plain page
 * is left as it is.
 */
export function connectDesktopBridge(
  scope: BridgeScope,
  fetchFn: typeof fetch = (...a) => globalThis.fetch(...a),
): void {
  const marker = readBridgeMarker(
    scope.document?.querySelector(`meta[name="${bridgeMetaName}"]`)?.getAttribute("content"),
  );
  if (!marker || scope.quilvaneDesktop) return;
  scope.quilvaneConfig = { ...marker.config, ...scope.quilvaneConfig };
  scope.quilvaneDesktop = bridgedDesktopShell(marker.bridge, fetchFn, marker.contentProtection);
  scope.quilvaneStorage = () => bridgedStorage(marker.bridge, fetchFn);
}
