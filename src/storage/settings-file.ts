/** Node's settings store: a small JSON file in the data directory, read at open and replaced atomically. */
import {
  closeSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  writeSync,
} from "node:fs";
import { join } from "node:path";
import type { SettingsStore } from "./settings-store.ts";

export const settingsFile = "settings.json";

function readSettings(path: string): Map<string, string> {
  const values = new Map<string, string>();
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(path, "utf8"));
  } catch {
    // Missing or damaged: start from no settings rather than fail to start.
    return values;
  }
  if (parsed === null || typeof parsed !== "object" || Array.isArray(parsed)) return values;
  for (const [key, value] of Object.entries(parsed)) {
    if (typeof value === "string") values.set(key, value);
  }
  return values;
}

/** A reader sees the old file or the new one, never a half-written one. */
export function writeAtomically(dataDir: string, path: string, text: string, mode?: number): void {
  mkdirSync(dataDir, { recursive: true, mode: mode === undefined ? undefined : mode | 0o100 });
  const temporary = `${path}.tmp`;
  const fd = openSync(temporary, "w", mode);
  try {
    writeSync(fd, text);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  renameSync(temporary, path);
}

export interface FileSettings extends SettingsStore {
  /** Every setting as it stands, for a process that hands them on. */
  entries(): Record<string, string>;
}

/** Settings kept in memory after the read at open; a failed write throws and changes nothing. */
export function fileSettings(dataDir: string): FileSettings {
  const path = join(dataDir, settingsFile);
  let values = readSettings(path);
  const update = (change: (next: Map<string, string>) => void) => {
    const next = new Map(values);
    change(next);
    writeAtomically(dataDir, path, JSON.stringify(Object.fromEntries(next)));
    values = next;
  };
  return {
    entries: () => Object.fromEntries(values),
    get: (key) => values.get(key) ?? null,
    set: (key, value) => update((next) => next.set(key, value)),
    remove: (key) =>
      update((next) => {
        next.delete(key);
      }),
  };
}
