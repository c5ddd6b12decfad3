/**
 * Change counts for what the screens show, so a screen redraws only when something it reads has
 * moved: each conversation, all conversations together, the contacts, the rest of the account, and
 * the status with the configuration and the pool's figures. After each notification the next read
 * takes every record's fingerprint again and counts up those that differ from the last one.
 */
import type { ConfigAnswer } from "../../net/api-types.ts";
import type { PoolInfo } from "../../pool/state.ts";
import { encodeTagged } from "../../storage/tagged-json.ts";
import type { ClientState, ClientStatus, Conversation } from "./state.ts";
import { fingerprint, messageSig } from "./state-layout.ts";

export type ScreenRecord = "status" | "account" | "contacts" | "convos" | `convo:${string}`;

/** What the screens read beyond the state itself. */
export interface ScreenSources {
  st: Readonly<ClientState> | undefined;
  status: Readonly<ClientStatus>;
  config: ConfigAnswer | undefined;
  poolInfo: PoolInfo | undefined;
  poolError: string;
}

/**
 * A conversation's settings are changed in place, two levels down. Its messages are added, dropped
 * or changed in place only by their state and by parts appended to their text, and both only ever
 * raise a message's signature, so the sum of the signatures moves with every such change.
 */
function convoParts(c: Readonly<Conversation>): unknown[] {
  const { msgs, ...meta } = c;
  let signatures = 0;
  for (const m of msgs) signatures += messageSig(m);
  const parts: unknown[] = [msgs, msgs.length, signatures];
  for (const v of Object.values(meta)) fingerprint(v, 2, parts);
  return parts;
}

/** Everything else of the account, by its JSON: its records change in place at any depth. */
function accountParts(st: Readonly<ClientState>): unknown[] {
  // The outbox, seen first contacts and waiting group messages are shown by no screen.
  const {
    convos,
    contacts,
    sessions,
    readonly,
    seenIds,
    since,
    outbox,
    seenFC,
    pendingGroup,
    ...account
  } = st;
  return [encodeTagged(account)];
}

function recordParts(sources: ScreenSources): Map<string, unknown[]> {
  const { st, status } = sources;
  const { online, synced, lastError, credits } = status;
  const shown = [online, synced, lastError, credits, sources.config];
  // Locking and unlocking move the status too.
  const parts = new Map<string, unknown[]>([
    ["status", [...shown, sources.poolInfo, sources.poolError, st]],
  ]);
  if (!st) return parts;
  parts.set("account", accountParts(st));
  const contacts: unknown[] = [];
  for (const contact of Object.values(st.contacts)) fingerprint(contact, 1, contacts);
  parts.set("contacts", contacts);
  for (const [id, c] of Object.entries(st.convos)) parts.set(`convo:${id}`, convoParts(c));
  return parts;
}

const sameParts = (a: unknown[] | undefined, b: unknown[]) =>
  a !== undefined && a.length === b.length && a.every((v, i) => v === b[i]);

export class ScreenVersions {
  readonly #read: () => ScreenSources;
  #parts = new Map<string, unknown[]>();
  readonly #versions = new Map<string, number>();
  #stale = true;

  constructor(read: () => ScreenSources) {
    this.#read = read;
  }

  /** Something may have changed: the next read compares the records again. */
  notified(): void {
    this.#stale = true;
  }

  versionOf(record: ScreenRecord): number {
    if (this.#stale) this.#compare();
    return this.#versions.get(record) ?? 0;
  }

  #compare(): void {
    this.#stale = false;
    const parts = recordParts(this.#read());
    let convosMoved = false;
    for (const [name, now] of parts) {
      if (sameParts(this.#parts.get(name), now)) continue;
      this.#bump(name);
      if (name.startsWith("convo:")) convosMoved = true;
    }
    for (const name of this.#parts.keys()) {
      if (parts.has(name)) continue;
      // A record gone counts as a change, so it is not taken for unchanged if it comes back.
      this.#bump(name);
      if (name.startsWith("convo:")) convosMoved = true;
    }
    if (convosMoved) this.#bump("convos");
    this.#parts = parts;
  }

  #bump(name: string): void {
    this.#versions.set(name, (this.#versions.get(name) ?? 0) + 1);
  }
}
