/**
 * The client state kept whole in the vault, the records inside it and the state a new account starts
 * with. Owner keys, group ids and tags used as keys are lowercase hex.
 */
import type { PoolState } from "../../pool/state.ts";
import type { KeyBundle } from "../../protocol/bundle.ts";
import type { GroupEntry } from "../../protocol/group-state.ts";
import type { ConversationSettings } from "../../protocol/payloads.ts";
import type { Session } from "../../protocol/session.ts";

export const stateVersion = 1;

export interface Message {
  /** 32 hex digits for own texts and group texts, 16 for everything else. */
  id: string;
  /** "me" or the sender's owner hex. */
  from: string;
  text: string;
  t: number;
  /** When it was stored here; the disappearing timer counts from it. */
  arrived: number;
  state?: "sending" | "sent" | "failed";
  note?: boolean;
  /** Own texts only: how many parts were sealed before the send failed, so a retry goes on from there. */
  partsOut?: number;
}

interface ConversationBase {
  /** "d:" + owner hex or "g:" + group id hex. */
  id: string;
  title: string;
  msgs: Message[];
  unread: number;
  theirPrefs: Record<string, ConversationSettings>;
  myPrefs?: ConversationSettings;
  updated: number;
  /** Missing: never a request; true: an unaccepted request; false: accepted. */
  request?: boolean;
}

export interface DirectConversation extends ConversationBase {
  kind: "dm";
  /** The peer's owner hex. */
  peer: string;
}

export interface GroupConversation extends ConversationBase {
  kind: "group";
  /** The group id hex. */
  groupId: string;
}

export type Conversation = DirectConversation | GroupConversation;

export interface Contact {
  owner: string;
  name: string;
  idXPub: Uint8Array;
  bundle: KeyBundle | null;
  /** Registry expiry as a DAA score; 1 or less for a free name; 0 when not known. */
  expiry: number;
  /** When the name was last checked in the registry; 0 for never. */
  checked: number;
  /** When `bundle` was fetched; missing when never (or before this was recorded). */
  bundleAt?: number;
}

export interface SessionEntry {
  s: Session;
  fcTag: Uint8Array;
  heard: number;
  /** The peer's prekey id last seen in their bundle. */
  spk?: number;
}

export interface ReadonlySession {
  s: Session;
  fcTag: Uint8Array;
  heard?: number;
  spk?: number;
  until: number;
}

export interface NameEntry {
  name: string;
  expiry: number;
  /** Re-roll number of a free code name, where known. */
  n?: number;
  checked?: number;
}

export interface MessageRef {
  convo: string;
  id: string;
}

export interface OutboxEntry {
  /** The packet, hex. */
  payload: string;
  msg?: MessageRef;
}

export interface PendingGroupMessage {
  from: string;
  content: Uint8Array;
  at: number;
}

export interface Account {
  /** 64 lowercase hex digits. */
  secret: string;
  kind: string;
  empty?: boolean;
}

export interface Token {
  /** "topup", or two characters followed by an ISO 8601 date. */
  info: string;
  input: string;
  output: string;
}

export interface Order {
  id: string;
  claim: string;
  kind: "plus" | "claim" | "renew" | "topup";
  name?: string;
  months?: number;
  amount: number;
  address: string;
  status: string;
  created: number;
  error?: string;
  extraSompi?: number;
  extraChecked?: number;
}

export interface OldPrekey {
  id: number;
  until: number;
}

export interface CoverRecord {
  on: boolean;
  perDay: number;
  next: number;
  sentToday: number;
  /** The UTC date that `sentToday` counts. */
  day: string;
}

export interface BlockedPeer {
  name: string;
  at: number;
}

export interface NotifyRecord {
  on: boolean;
  names: boolean;
}

export type PushRecord = { on: true; token: string } | { on: false };

export interface ClientState {
  v: number;
  mnemonic: string;
  seed: Uint8Array;
  name: string | null;
  names: NameEntry[];
  spkId: number;
  spkAt: number;
  oldSpks: OldPrekey[];
  bundleAt: number;
  bundleSec?: boolean;
  accounts: Account[];
  tokens: Token[];
  acctIndex: number;
  orders: Order[];
  pool?: PoolState;
  contacts: Record<string, Contact>;
  sessions: Record<string, SessionEntry>;
  readonly: Record<string, ReadonlySession[]>;
  /** First-contact tag hex to the prekey id that opened it. */
  seenFC: Map<string, number>;
  groups: Map<string, GroupEntry>;
  pendingGroup: PendingGroupMessage[];
  convos: Record<string, Conversation>;
  since: number;
  seenIds: string[];
  outbox: OutboxEntry[];
  cover: CoverRecord;
  tipDaa: number;
  announced?: Record<string, string>;
  blocked?: Record<string, BlockedPeer>;
  notify?: NotifyRecord;
  push?: PushRecord;
}

/** Not stored: what the screens show about the connection and credit. */
export interface ClientStatus {
  online: boolean;
  synced: boolean;
  lastError: string;
  credits: number;
}

export const newStatus = (): ClientStatus => ({
  online: false,
  synced: false,
  lastError: "",
  credits: 0,
});

/** The current UTC date as YYYY-MM-DD. */
export const isoDay = (t: number): string => new Date(t).toISOString().slice(0, 10);

/** A fresh account's state; the clock is read once per field that needs it. */
export function initialState(mnemonic: string, seed: Uint8Array, now: () => number): ClientState {
  return {
    v: stateVersion,
    mnemonic,
    seed,
    name: null,
    names: [],
    spkId: 1,
    spkAt: now(),
    oldSpks: [],
    bundleAt: 0,
    accounts: [],
    tokens: [],
    acctIndex: 0,
    orders: [],
    contacts: {},
    sessions: {},
    readonly: {},
    seenFC: new Map(),
    groups: new Map(),
    pendingGroup: [],
    convos: {},
    since: now() - 60_000,
    seenIds: [],
    outbox: [],
    cover: { on: true, perDay: 4, next: now() + 600_000, sentToday: 0, day: isoDay(now()) },
    tipDaa: 0,
  };
}
