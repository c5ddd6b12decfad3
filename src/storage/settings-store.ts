/** The small local store for the user's device settings ("qv.tor", "qv.indexers"); everything else is in the vault. */
export interface SettingsStore {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
}

export function memorySettings(initial: Record<string, string> = {}): SettingsStore {
  const values = new Map(Object.entries(initial));
  return {
    get: (key) => values.get(key) ?? null,
    set: (key, value) => {
      values.set(key, value);
    },
    remove: (key) => {
      values.delete(key);
    },
  };
}

/** The browser's settings store. Reaching `localStorage` can itself throw, so it is looked up per call. */
export function localSettings(
  storage: () => Storage = () => globalThis.localStorage,
): SettingsStore {
  return {
    get: (key) => storage().getItem(key),
    set: (key, value) => storage().setItem(key, value),
    remove: (key) => storage().removeItem(key),
  };
}
