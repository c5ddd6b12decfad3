/** The user's extra indexers: address normalisation and the "qv.indexers" setting. */
import type { SettingsStore } from "../storage/settings-store.ts";

export const indexersKey = "qv.indexers";

export function normaliseIndexerUrl(text: string): string | undefined {
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    return undefined;
  }
  const onion = url.hostname.endsWith(".onion");
  if (url.protocol !== "https:" && !(url.protocol === "http:" && onion)) return undefined;
  if (url.username || url.password || url.search || url.hash) return undefined;
  // "?" or "#" with nothing after them leave search and hash empty but are still there.
  if (/[?#]/.test(url.href)) return undefined;
  return url.origin + url.pathname.replace(/\/+$/, "");
}

export function loadIndexers(settings: SettingsStore): string[] {
  let parsed: unknown;
  try {
    const raw = settings.get(indexersKey);
    if (raw === null) return [];
    parsed = JSON.parse(raw);
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  return parsed.filter((e): e is string => typeof e === "string" && normaliseIndexerUrl(e) === e);
}

export function saveIndexers(settings: SettingsStore, list: readonly string[]): void {
  const kept: string[] = [];
  for (const entry of list) {
    const url = normaliseIndexerUrl(entry);
    if (url !== undefined && !kept.includes(url)) kept.push(url);
  }
  try {
    settings.set(indexersKey, JSON.stringify(kept));
  } catch {
    // An unwritable store leaves the old list; the screen shows what it read back.
  }
}
