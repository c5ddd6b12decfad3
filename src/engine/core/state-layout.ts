/**
 * How the client state is laid out in vault records: a small record of what changes at every poll
 * or send, one of the rest of the account, an index, one record per contact and per peer's
 * sessions, one per conversation, and each conversation's messages and the seen ids in chunks that
 * are only ever appended to or dropped from the front. A flush compares each record's JSON with
 * what was last committed and writes only what differs.
 */
import {
  chunksFrom,
  diffList,
  joinList,
  type ListBounds,
  type ListChunk,
  type ListMemory,
  readMemory,
  type Signature,
  tailStart,
} from "../../storage/chunked-list.ts";
import { encodeTagged } from "../../storage/tagged-json.ts";
import type { RecordChanges, RecordLayout, RecordReader } from "../../storage/vault.ts";
import type {
  ClientState,
  Contact,
  Conversation,
  Message,
  ReadonlySession,
  SessionEntry,
} from "./state.ts";

export const messagesPerChunk = 64;
export const seenIdsPerChunk = 256;

/** What changes at every poll or send; the outbox has a record of its own, as it may hold many packets. */
interface HotRecord {
  since: number;
  seen: ListBounds;
  tokens: ClientState["tokens"];
  tipDaa: number;
  cover: ClientState["cover"];
}

type Account = Omit<
  ClientState,
  | "since"
  | "seenIds"
  | "outbox"
  | "tokens"
  | "tipDaa"
  | "cover"
  | "contacts"
  | "sessions"
  | "readonly"
  | "convos"
>;

interface IndexRecord {
  contacts: string[];
  peers: string[];
  convos: string[];
}

interface PeerRecord {
  current?: SessionEntry;
  readonly?: ReadonlySession[];
}

/** A conversation without its messages, direct or group alike. */
type ConvoMeta = Conversation extends infer C
  ? C extends Conversation
    ? Omit<C, "msgs">
    : never
  : never;

interface ConvoRecord {
  meta: ConvoMeta;
  msgs: ListBounds;
}

const stateCode = { sending: 1, sent: 2, failed: 3 } as const;
/** Messages change in place only by their state and by parts appended to their text. */
export const messageSig: Signature<Message> = (m) =>
  m.text.length * 4 + (m.state ? stateCode[m.state] : 0);

const seenList = "seen";
const chunkName = (list: string, k: number) => `${list}:${k}`;
const msgsList = (convo: string) => `msgs:${convo}`;
const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === "object" && v !== null && !Array.isArray(v);

/**
 * Read whole at unlock: a conversation whose messages may expire, so that the timer sees all of
 * them. The others read their last chunk and the rest when opened.
 */
const readWhole = (c: ConvoMeta): boolean =>
  !(c.kind === "dm" && c.myPrefs?.timerOff === true && c.theirPrefs[c.peer]?.timerOff === true);

/**
 * What a record's value is made of, two levels down: each field by identity, and the size of each
 * map and list. Sessions and contacts are changed by replacing their fields, never their fields'
 * insides (a session's openings replace its lists and maps; only an expiry shrinks a map in place),
 * so an unchanged fingerprint means unchanged JSON.
 */
export function fingerprint(value: unknown, depth: number, out: unknown[]): unknown[] {
  out.push(value);
  if (value instanceof Map || value instanceof Set) out.push(value.size);
  else if (Array.isArray(value)) {
    out.push(value.length);
    if (depth > 0) for (const v of value) fingerprint(v, depth - 1, out);
  } else if (
    depth > 0 &&
    typeof value === "object" &&
    value !== null &&
    !(value instanceof Uint8Array)
  ) {
    for (const v of Object.values(value)) fingerprint(v, depth - 1, out);
  }
  return out;
}

/** The fingerprints of a record's fields; the record itself may be new each time. */
function partsOf(value: object, depth: number): unknown[] {
  const parts: unknown[] = [];
  for (const v of Object.values(value)) fingerprint(v, depth, parts);
  return parts;
}

const sameParts = (a: unknown[], b: unknown[]) =>
  a.length === b.length && a.every((v, i) => v === b[i]);

export class StateLayout implements RecordLayout<ClientState> {
  /** Each record's JSON as last committed. */
  private texts = new Map<string, string>();
  /** The JSON of contacts and peers by record name, with what it was made from. */
  private made = new Map<string, { parts: unknown[]; text: string }>();
  /** Each chunked list as last committed, by list name. */
  private lists = new Map<string, ListMemory<unknown>>();

  async open(read: RecordReader): Promise<ClientState | undefined> {
    const first = await read(["head", "outbox", "account", "index"]);
    const hot = first?.get("head") as HotRecord | undefined;
    const account = first?.get("account") as Account | undefined;
    const index = first?.get("index") as IndexRecord | undefined;
    const outbox = first?.get("outbox") as ClientState["outbox"] | undefined;
    if (
      !isObject(hot) ||
      !isObject(account) ||
      !isObject(index) ||
      !isObject(hot.seen) ||
      !Array.isArray(outbox)
    )
      return undefined;
    const names = [
      ...index.contacts.map((o) => `contact:${o}`),
      ...index.peers.map((o) => `peer:${o}`),
      ...index.convos.map((id) => `convo:${id}`),
    ];
    const second = await read(names);
    if (!second || names.some((n) => !second.has(n))) return undefined;
    const convos = index.convos.map(
      (id) => [id, second.get(`convo:${id}`) as ConvoRecord] as const,
    );
    if (convos.some(([, r]) => !isObject(r) || !isObject(r.meta) || !isObject(r.msgs)))
      return undefined;
    const starts = new Map(
      convos.map(([id, r]) => [
        id,
        readWhole(r.meta) ? r.msgs.first : tailStart(r.msgs, messagesPerChunk),
      ]),
    );
    const wanted = [
      ...chunksFrom(hot.seen, hot.seen.first, seenIdsPerChunk).map((k) => chunkName(seenList, k)),
      ...convos.flatMap(([id, r]) =>
        chunksFrom(r.msgs, starts.get(id) ?? 0, messagesPerChunk).map((k) =>
          chunkName(msgsList(id), k),
        ),
      ),
    ];
    const third = await read(wanted);
    if (!third) return undefined;
    const chunksOf = (list: string, bounds: ListBounds, start: number, size: number) =>
      chunksFrom(bounds, start, size).map((k) => third.get(chunkName(list, k)) as ListChunk<never>);

    const seenIds = joinList<string>(
      chunksOf(seenList, hot.seen, hot.seen.first, seenIdsPerChunk),
      hot.seen,
      hot.seen.first,
    );
    if (!seenIds) return undefined;
    const st = {
      ...account,
      since: hot.since,
      seenIds,
      outbox,
      tokens: hot.tokens,
      tipDaa: hot.tipDaa,
      cover: hot.cover,
      contacts: {},
      sessions: {},
      readonly: {},
      convos: {},
    } as ClientState;
    for (const owner of index.contacts)
      st.contacts[owner] = second.get(`contact:${owner}`) as Contact;
    for (const owner of index.peers) {
      const peer = second.get(`peer:${owner}`) as PeerRecord;
      if (peer.current) st.sessions[owner] = peer.current;
      if (peer.readonly) st.readonly[owner] = peer.readonly;
    }
    const lists = new Map<string, ListMemory<unknown>>();
    lists.set(seenList, readMemory(seenIds, hot.seen, hot.seen.first, seenIdsPerChunk));
    for (const [id, r] of convos) {
      const start = starts.get(id) ?? 0;
      const list = msgsList(id);
      const msgs = joinList<Message>(
        chunksOf(list, r.msgs, start, messagesPerChunk),
        r.msgs,
        start,
      );
      if (!msgs) return undefined;
      st.convos[id] = { ...r.meta, msgs } as Conversation;
      lists.set(list, readMemory(msgs, r.msgs, start, messagesPerChunk, messageSig));
    }
    // What was read is what the store holds: the next flush compares against it.
    this.lists = lists;
    this.texts = this.snapshot(st, "read").texts;
    return st;
  }

  changes(st: ClientState, all: boolean): RecordChanges {
    const { texts, lists, chunks } = this.snapshot(st, all ? "all" : "diff");
    const put = new Map<string, string>();
    for (const [name, text] of texts) if (all || this.texts.get(name) !== text) put.set(name, text);
    for (const [name, text] of chunks.put) put.set(name, text);
    const remove = [...chunks.remove];
    for (const name of this.texts.keys()) if (!texts.has(name)) remove.push(name);
    for (const [list, memory] of this.lists) {
      if (!lists.has(list)) remove.push(...storedChunks(list, memory));
    }
    return {
      put,
      remove,
      committed: () => {
        this.texts = texts;
        this.lists = lists;
      },
    };
  }

  /** Reads a conversation's older messages into it; false when one of their records does not open. */
  async loadOlder(st: ClientState, convo: string, read: RecordReader): Promise<boolean> {
    const list = msgsList(convo);
    const memory = this.lists.get(list) as ListMemory<Message> | undefined;
    const c = st.convos[convo];
    // Nothing older, or messages dropped since the read: the older ones are gone too.
    if (!memory || !c || memory.start <= memory.first || c.msgs !== memory.array) return true;
    const bounds = { first: memory.first, end: memory.start };
    const names = chunksFrom(bounds, bounds.first, messagesPerChunk).map((k) => chunkName(list, k));
    const found = await read(names);
    if (!found || names.some((n) => !found.has(n))) return false;
    const older = joinList<Message>(
      names.map((n) => found.get(n) as ListChunk<Message>),
      bounds,
      bounds.first,
    );
    // A lock, or a change to the conversation, while reading: leave it as it is now.
    if (!older || st.convos[convo] !== c || c.msgs !== memory.array) return older !== undefined;
    c.msgs = [...older, ...c.msgs];
    // The memory holds what is stored: the older messages and what was last written after them.
    const written = readMemory(
      [...older, ...memory.items],
      bounds,
      bounds.first,
      messagesPerChunk,
      messageSig,
    );
    this.lists.set(list, { ...written, array: c.msgs } as ListMemory<unknown>);
    return true;
  }

  async complete(st: ClientState, read: RecordReader): Promise<boolean> {
    for (const id of Object.keys(st.convos))
      if (!(await this.loadOlder(st, id, read))) return false;
    return true;
  }

  /** Every record's JSON, and the chunks of each list: as read, as changed, or all of them. */
  private snapshot(st: ClientState, mode: "read" | "diff" | "all") {
    const texts = new Map<string, string>();
    const lists = new Map<string, ListMemory<unknown>>();
    const chunks = { put: new Map<string, string>(), remove: [] as string[] };
    const list = <T>(name: string, items: T[], size: number, sig?: Signature<T>): ListBounds => {
      const before = this.lists.get(name) as ListMemory<T> | undefined;
      if (mode === "read" && before) {
        lists.set(name, before as ListMemory<unknown>);
        return boundsOf(before);
      }
      const changes = diffList(items, mode === "diff" ? before : undefined, size, sig);
      lists.set(name, changes.memory as ListMemory<unknown>);
      for (const [k, chunk] of changes.put) chunks.put.set(chunkName(name, k), encodeTagged(chunk));
      for (const k of changes.remove) chunks.remove.push(chunkName(name, k));
      return changes.bounds;
    };
    const {
      since,
      seenIds,
      outbox,
      tokens,
      tipDaa,
      cover,
      contacts,
      sessions,
      readonly,
      convos,
      ...account
    } = st;
    const seen = list(seenList, seenIds, seenIdsPerChunk);
    texts.set("head", encodeTagged({ since, seen, tokens, tipDaa, cover }));
    texts.set("outbox", encodeTagged(outbox));
    texts.set("account", encodeTagged(account));
    const peers = [...new Set([...Object.keys(sessions), ...Object.keys(readonly)])];
    texts.set(
      "index",
      encodeTagged({ contacts: Object.keys(contacts), peers, convos: Object.keys(convos) }),
    );
    for (const [owner, contact] of Object.entries(contacts)) {
      texts.set(`contact:${owner}`, this.textOf(`contact:${owner}`, contact, partsOf(contact, 1)));
    }
    for (const owner of peers) {
      const peer = { current: sessions[owner], readonly: readonly[owner] };
      texts.set(`peer:${owner}`, this.textOf(`peer:${owner}`, peer, partsOf(peer, 3)));
    }
    for (const [id, c] of Object.entries(convos)) {
      const { msgs, ...meta } = c;
      const bounds = list(msgsList(id), msgs, messagesPerChunk, messageSig);
      const parts = [bounds.first, bounds.end];
      for (const v of Object.values(meta)) fingerprint(v, 1, parts);
      texts.set(`convo:${id}`, this.textOf(`convo:${id}`, { meta, msgs: bounds }, parts));
    }
    return { texts, lists, chunks };
  }

  /** The record's JSON, made again only when what it is made of moved. */
  private textOf(name: string, value: object, parts: unknown[]): string {
    const known = this.made.get(name);
    if (known && sameParts(known.parts, parts)) return known.text;
    const text = encodeTagged(value);
    this.made.set(name, { parts, text });
    return text;
  }
}

const boundsOf = (m: ListMemory<unknown>): ListBounds => ({
  first: m.first,
  end: m.start + m.items.length,
});

function storedChunks(list: string, memory: ListMemory<unknown>): string[] {
  const bounds = boundsOf(memory);
  const size = list === seenList ? seenIdsPerChunk : messagesPerChunk;
  return chunksFrom(bounds, bounds.first, size).map((k) => chunkName(list, k));
}
