/**
 * The vault store and the settings store over a JSON call to another process that keeps them, as
 * the desktop window reaches its host. Records travel with their byte fields in Base64; the far
 * side keeps them in its own stores. Knows nothing of HTTP or of who answers.
 */
import { runtime } from "#storage-runtime";
import type { SettingsStore } from "./settings-store.ts";
import type { VaultRecord, VaultStore } from "./vault-store.ts";

/** One call to the keeper: a route name and a JSON body, answering the JSON value or rejecting. */
export type StoreCall = (name: "vault" | "settings", body: unknown) => Promise<unknown>;

export interface WireRecord {
  v?: number;
  salt: string;
  iv: string;
  ct: string;
}

export type VaultRequest =
  | { op: "read"; slots: string[] }
  | { op: "slots" }
  | { op: "commit"; puts: [string, WireRecord][]; removes: string[] };

export type SettingsRequest =
  | { op: "read" }
  /** A value of null removes the setting. */
  | { op: "write"; key: string; value: string | null };

export function wireRecord(record: VaultRecord): WireRecord {
  const wire: WireRecord = {
    salt: runtime.toBase64(record.salt),
    iv: runtime.toBase64(record.iv),
    ct: runtime.toBase64(record.ct),
  };
  if (record.v !== undefined) wire.v = record.v;
  return wire;
}

/** Undefined for anything that is not a record in wire form. */
export function readWireRecord(value: unknown): VaultRecord | undefined {
  if (value === null || typeof value !== "object") return undefined;
  const { v, salt, iv, ct } = value as Partial<Record<keyof WireRecord, unknown>>;
  if (v !== undefined && typeof v !== "number") return undefined;
  const bytes = [salt, iv, ct].map((f) =>
    typeof f === "string" ? runtime.fromBase64(f) : undefined,
  );
  const [s, i, c] = bytes;
  if (!s || !i || !c) return undefined;
  const record: VaultRecord = { salt: s, iv: i, ct: c };
  if (v !== undefined) record.v = v;
  return record;
}

const answerError = () => new Error("The stored data came back damaged.");

export function remoteVaultStore(call: StoreCall): VaultStore {
  const readMany = async (slots: readonly string[]) => {
    const answer = await call("vault", { op: "read", slots: [...slots] } satisfies VaultRequest);
    if (!Array.isArray(answer) || answer.length !== slots.length) throw answerError();
    return answer.map((found) => {
      if (found === null) return undefined;
      const record = readWireRecord(found);
      if (!record) throw answerError();
      return record;
    });
  };
  const commit = async (puts: readonly [string, VaultRecord][], removes: readonly string[]) => {
    const request: VaultRequest = {
      op: "commit",
      puts: puts.map(([slot, record]) => [slot, wireRecord(record)]),
      removes: [...removes],
    };
    await call("vault", request);
  };
  return {
    read: async (slot) => (await readMany([slot]))[0],
    readMany,
    slots: async () => {
      const answer = await call("vault", { op: "slots" } satisfies VaultRequest);
      if (!Array.isArray(answer) || !answer.every((s) => typeof s === "string")) {
        throw answerError();
      }
      return answer;
    },
    write: (slot, record) => commit([[slot, record]], []),
    remove: (slot) => commit([], [slot]),
    commit,
  };
}

/** Only text values; anything else reads as no settings, as a damaged settings file does. */
function readSettings(answer: unknown): Map<string, string> {
  const values = new Map<string, string>();
  if (answer === null || typeof answer !== "object" || Array.isArray(answer)) return values;
  for (const [key, value] of Object.entries(answer)) {
    if (typeof value === "string") values.set(key, value);
  }
  return values;
}

/**
 * Settings read once from the keeper, kept in memory and written through in the order they were
 * made. A keeper that cannot be read gives no settings rather than no app; a write that fails
 * leaves the choice in force for this run only, as an unwritable local store does.
 */
export async function remoteSettings(call: StoreCall): Promise<SettingsStore> {
  const values = await call("settings", { op: "read" } satisfies SettingsRequest).then(
    readSettings,
    () => new Map<string, string>(),
  );
  let writes: Promise<unknown> = Promise.resolve();
  const send = (request: SettingsRequest) => {
    writes = writes.then(() => call("settings", request)).catch(() => undefined);
  };
  return {
    get: (key) => values.get(key) ?? null,
    set: (key, value) => {
      values.set(key, value);
      send({ op: "write", key, value });
    },
    remove: (key) => {
      values.delete(key);
      send({ op: "write", key, value: null });
    },
  };
}
