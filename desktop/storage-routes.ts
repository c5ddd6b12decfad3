/**
 * The bridge's storage calls: the window's vault and settings kept in the data folder, in the same
 * SQLite store and settings file the Node client uses, so they outlast the window's origin.
 */
import type { FastifyInstance } from "fastify";
import {
  readWireRecord,
  type SettingsRequest,
  type VaultRequest,
  wireRecord,
} from "../src/storage/remote-store.ts";
import type { FileSettings } from "../src/storage/settings-file.ts";
import type { VaultRecord, VaultStore } from "../src/storage/vault-store.ts";

export interface HostStorage {
  store: VaultStore;
  settings: FileSettings;
}

/** Runs one bridge call and answers `{ value }` or `{ error }`. */
export type Answer = (name: string, work: () => Promise<unknown>) => Promise<unknown>;

const slot = { type: "string", minLength: 1, maxLength: 200 } as const;
const base64 = { type: "string", pattern: "^[A-Za-z0-9+/]*={0,2}$" } as const;
const record = {
  type: "object",
  required: ["salt", "iv", "ct"],
  additionalProperties: false,
  properties: { v: { type: "integer" }, salt: base64, iv: base64, ct: base64 },
} as const;
/**
 * A body of one of several operations. Ajv here drops unknown fields while it tries a branch that
 * forbids them, so the fields are declared once and each operation's branch only names those it
 * needs.
 */
const operations = (fields: Record<string, object>, needs: Record<string, string[]>) => ({
  body: {
    type: "object",
    required: ["op"],
    additionalProperties: false,
    properties: { op: { type: "string" }, ...fields },
    oneOf: Object.entries(needs).map(([name, needed]) => ({
      required: ["op", ...needed],
      properties: { op: { const: name } },
    })),
  },
});
const vaultSchema = operations(
  {
    slots: { type: "array", items: slot },
    puts: {
      type: "array",
      items: { type: "array", items: [slot, record], minItems: 2, maxItems: 2 },
    },
    removes: { type: "array", items: slot },
  },
  { read: ["slots"], slots: [], commit: ["puts", "removes"] } satisfies Record<
    VaultRequest["op"],
    string[]
  >,
);
const settingsSchema = operations(
  {
    key: { type: "string", minLength: 1, maxLength: 100 },
    value: { type: ["string", "null"], maxLength: 100_000 },
  },
  { read: [], write: ["key", "value"] } satisfies Record<SettingsRequest["op"], string[]>,
);

// A whole vault written afresh (a new passcode) goes in one commit.
const vaultBodyLimit = 256 * 1024 * 1024;

function puts(request: Extract<VaultRequest, { op: "commit" }>): [string, VaultRecord][] {
  return request.puts.map(([name, wire]) => {
    const found = readWireRecord(wire);
    if (!found) throw new Error("A stored record was not in its form.");
    return [name, found];
  });
}

async function vaultCall(store: VaultStore, request: VaultRequest): Promise<unknown> {
  switch (request.op) {
    case "read":
      return (await store.readMany(request.slots)).map((r) => (r ? wireRecord(r) : null));
    case "slots":
      return store.slots();
    case "commit":
      await store.commit(puts(request), request.removes);
      return null;
  }
}

export function storageRoutes(
  app: FastifyInstance,
  path: string,
  answer: Answer,
  storage: HostStorage,
): void {
  app.post<{ Body: VaultRequest }>(
    `${path}/vault`,
    { schema: vaultSchema, bodyLimit: vaultBodyLimit },
    async ({ body }) => answer("vault", () => vaultCall(storage.store, body)),
  );
  app.post<{ Body: SettingsRequest }>(
    `${path}/settings`,
    { schema: settingsSchema },
    async ({ body }) =>
      answer("settings", async () => {
        if (body.op === "read") return storage.settings.entries();
        if (body.value === null) storage.settings.remove(body.key);
        else storage.settings.set(body.key, body.value);
        return null;
      }),
  );
}
