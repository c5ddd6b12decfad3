/**
 * The passcode-locked vault: the state as a set of AES-256-GCM records under one passcode-derived
 * key, and, while unlocked, the live state object the engine changes in place. A layout decides
 * which records the state is made of; a flush writes only the records that changed, in one store
 * transaction. Each record is sealed with its stored name as associated data, and stored names are
 * keyed hashes of the layout's names, so the store shows neither what a record holds nor whose it is.
 * A vault of the earlier form, one record of the whole state in slot "main", opens and is rewritten
 * as records at its first unlock.
 */
import { runtime } from "#storage-runtime";
import { backend } from "../protocol/backend/index.ts";
import { fromUtf8, hex, type Rng, utf8 } from "../protocol/bytes.ts";
import { LockedError } from "./locked.ts";
import type { ScryptParams } from "./runtime.ts";
import { decodeTagged, encodeTagged } from "./tagged-json.ts";
import type { VaultRecord, VaultStore } from "./vault-store.ts";

/** The slot of the earlier single record, and its format. */
export const vaultSlot = "main";
export const singleRecordVersion = 2;
/** The slot of the salt, in the clear; its `v` is the format of the record set. */
export const saltSlot = "salt";
export const recordVersion = 3;
export const vaultScrypt: ScryptParams = { N: 2 ** 15, r: 8, p: 1, dkLen: 32 };
export const saveDelayMs = 400;

const saltLength = 16;
const ivLength = 12;
const tagLength = 16;
const nameLabel = "quilvane/v1/vault-names";
const none = new Uint8Array(0);

/** Reads records by the layout's names; undefined when one that is present does not open. */
export type RecordReader = (names: readonly string[]) => Promise<Map<string, unknown> | undefined>;

/** What changed since the last commit, as JSON text per record, and what to take away. */
export interface RecordChanges {
  put: Map<string, string>;
  remove: string[];
  /** Called once the store has committed them. */
  committed(): void;
}

/**
 * How a state is laid out in records. One layout object serves one unlocked state: it remembers
 * what it last committed, so that `changes` can give only what differs.
 */
export interface RecordLayout<T> {
  /** The state from its records; undefined when they are missing or malformed. */
  open(read: RecordReader): Promise<T | undefined>;
  /** Every record of the state, or only those that differ from what was committed. */
  changes(state: T, all: boolean): RecordChanges;
  /** Reads into the state every record it left unread; false when one does not open. */
  complete(state: T, read: RecordReader): Promise<boolean>;
}

/** The whole state in one record: for states that need no finer layout. */
export function wholeLayout<T>(): RecordLayout<T> {
  let last: string | undefined;
  return {
    open: async (read) => {
      const found = await read(["state"]);
      const state = found?.get("state");
      if (state === undefined) return undefined;
      last = encodeTagged(state);
      return state as T;
    },
    changes: (state, all) => {
      const text = encodeTagged(state);
      const changed = all || text !== last;
      return {
        put: changed ? new Map([["state", text]]) : new Map(),
        remove: [],
        committed: () => {
          last = text;
        },
      };
    },
    complete: async () => true,
  };
}

export interface VaultOptions<T> {
  store: VaultStore;
  rng?: Rng;
  setTimer?: (run: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
  /** Lower costs only for tests of timer logic; records made with them need the same costs to open. */
  scrypt?: ScryptParams;
  /** Makes the layout for each unlocked state; the whole state in one record by default. */
  layout?: () => RecordLayout<T>;
}

function storeError(action: string, cause: unknown): Error {
  const reason = cause instanceof Error ? cause.message : String(cause);
  return new Error(`the vault store could not be ${action}: ${reason}`, { cause });
}

async function storeRead<R>(read: () => Promise<R>): Promise<R> {
  try {
    return await read();
  } catch (error) {
    throw storeError("read", error);
  }
}

const isBytes = (b: unknown, length?: number): b is Uint8Array =>
  b instanceof Uint8Array && (length === undefined || b.length === length);

const isSealed = (r: VaultRecord | undefined): r is VaultRecord =>
  r !== undefined && isBytes(r.iv, ivLength) && isBytes(r.ct) && r.ct.length >= tagLength;

interface Keys {
  key: Uint8Array;
  salt: Uint8Array;
  names: Uint8Array;
}

export class Vault<T = unknown> {
  readonly slot = vaultSlot;
  /** The decrypted state, shared with the engine; undefined while locked. */
  data: T | undefined;
  private keys: Keys | undefined;
  private layoutOf: RecordLayout<T> | undefined;
  /** The whole set must be written: after create, rekey, or opening the earlier single record. */
  private whole = false;
  private timer: unknown;
  /** The tail of the write queue; it never rejects, so one failed write does not stop the next. */
  private writes: Promise<void> = Promise.resolve();
  private readonly store: VaultStore;
  private readonly rng: Rng;
  private readonly setTimer: (run: () => void, ms: number) => unknown;
  private readonly clearTimer: (handle: unknown) => void;
  private readonly params: ScryptParams;
  private readonly makeLayout: () => RecordLayout<T>;

  constructor(options: VaultOptions<T>) {
    this.store = options.store;
    this.rng = options.rng ?? ((n) => backend.randomBytes(n));
    this.setTimer = options.setTimer ?? ((run, ms) => setTimeout(run, ms));
    this.clearTimer =
      options.clearTimer ?? ((handle) => clearTimeout(handle as ReturnType<typeof setTimeout>));
    this.params = options.scrypt ?? vaultScrypt;
    this.makeLayout = options.layout ?? wholeLayout;
  }

  /** True when the store holds a vault of any version. */
  static async exists(store: VaultStore): Promise<boolean> {
    const found = await storeRead(() => store.readMany([saltSlot, vaultSlot]));
    return found.some((r) => r !== undefined);
  }

  /** Deletes every record; vault objects in memory are left alone. */
  static async wipe(store: VaultStore): Promise<void> {
    try {
      await store.commit([], await store.slots());
    } catch (error) {
      throw storeError("erased", error);
    }
  }

  get unlocked(): boolean {
    return this.keys !== undefined && this.data !== undefined;
  }

  /** The layout of the unlocked state, for reading the records it left unread at unlock. */
  get layout(): RecordLayout<T> | undefined {
    return this.layoutOf;
  }

  async create(passcode: string, state: T): Promise<void> {
    const keys = await this.derive(passcode, this.rng(saltLength));
    this.keys = keys;
    this.data = state;
    this.layoutOf = this.makeLayout();
    this.whole = true;
    await this.flush();
  }

  /** False for a missing, foreign, damaged or wrongly keyed vault; the vault then stays as it was. */
  async unlock(passcode: string): Promise<boolean> {
    const [saltRecord, single] = await storeRead(() => this.store.readMany([saltSlot, vaultSlot]));
    if (saltRecord) {
      if (saltRecord.v !== recordVersion || !isBytes(saltRecord.salt, saltLength)) return false;
      const keys = await this.deriveOrNone(passcode, saltRecord.salt);
      if (!keys) return false;
      const layout = this.makeLayout();
      const state = await layout.open((names) => this.readWith(keys, names));
      if (state === undefined) return false;
      this.opened(keys, layout, state, false);
      return true;
    }
    if (!single || single.v !== singleRecordVersion || !isBytes(single.salt, saltLength)) {
      return false;
    }
    if (!isSealed(single)) return false;
    const keys = await this.deriveOrNone(passcode, single.salt);
    const plaintext = keys && backend.aesGcmOpen(keys.key, single.iv, single.ct);
    const text = plaintext && fromUtf8(plaintext);
    const state = text === undefined ? undefined : decodeTagged(text);
    if (!keys || state === undefined) return false;
    this.opened(keys, this.makeLayout(), state as T, true);
    // Rewritten as records at once; the single record goes in the same transaction.
    await this.flush();
    return true;
  }

  /** Reads records of the unlocked state by their layout names; undefined when one does not open. */
  read(names: readonly string[]): Promise<Map<string, unknown> | undefined> {
    const keys = this.keys;
    if (!keys) return Promise.reject(new LockedError());
    return this.readWith(keys, names);
  }

  /** Re-seals every record under a new passcode and a new salt, and removes the old records. */
  async rekey(passcode: string): Promise<void> {
    const { keys: old, layoutOf: layout, data } = this;
    if (data === undefined || !old || !layout) throw new LockedError();
    // Records not read yet are read first, so that all of them are sealed again.
    if (!(await layout.complete(data, (names) => this.readWith(old, names)))) {
      throw new Error("the vault holds a record that does not open");
    }
    const keys = await this.derive(passcode, this.rng(saltLength));
    // A lock during the derivation wins: no key may outlive the data it was made for.
    if (this.data === undefined) throw new LockedError();
    this.keys = keys;
    this.whole = true;
    await this.flush();
  }

  /** The deferred write: a burst of calls less than 400 ms apart gives one write after the last. */
  save(): void {
    this.cancelTimer();
    this.timer = this.setTimer(() => {
      this.timer = undefined;
      // A failed deferred write is dropped; the state stays in memory for the next one.
      this.flush().catch(() => undefined);
    }, saveDelayMs);
  }

  /**
   * The immediate write of what changed. The records are serialised and sealed before this returns
   * its promise, so later changes stay out of it; writes reach the store in call order, each as one
   * transaction.
   */
  flush(): Promise<void> {
    this.cancelTimer();
    const { keys, data, layoutOf: layout } = this;
    if (!keys || data === undefined || !layout) return Promise.resolve();
    const whole = this.whole;
    let puts: [string, VaultRecord][];
    let removes: string[];
    let changes: RecordChanges;
    try {
      changes = layout.changes(data, whole);
      puts = [...changes.put].map(([name, text]) => {
        const slot = this.slotOf(keys, name);
        const iv = this.rng(ivLength);
        return [slot, { v: recordVersion, salt: none, iv, ct: this.seal(keys, slot, iv, text) }];
      });
      removes = changes.remove.map((name) => this.slotOf(keys, name));
    } catch (error) {
      return Promise.reject(error);
    }
    if (!whole && puts.length === 0 && removes.length === 0) return this.writes;
    const write = this.writes.then(async () => {
      if (whole) {
        // Every record of the new set is in `puts`; anything else in the store is an earlier set.
        const fresh = new Set(puts.map(([slot]) => slot));
        const stale = (await this.store.slots()).filter((s) => !fresh.has(s) && s !== saltSlot);
        removes = [...new Set([...removes, ...stale])];
        puts.push([saltSlot, { v: recordVersion, salt: keys.salt, iv: none, ct: none }]);
      }
      await this.store.commit(puts, removes);
      changes.committed();
      if (whole && this.keys === keys) this.whole = false;
    });
    this.writes = write.catch(() => undefined);
    return write.catch((error) => {
      throw storeError("written", error);
    });
  }

  /**
   * Forgets key and data, then deletes every stored record after every write already queued, so no
   * earlier write can bring the account back; nothing is written after it.
   */
  erase(): Promise<void> {
    this.lock();
    const removal = this.writes.then(async () => this.store.commit([], await this.store.slots()));
    this.writes = removal.catch(() => undefined);
    return removal.catch((error) => {
      throw storeError("erased", error);
    });
  }

  /** Forgets key and data at once without writing; a pending deferred write then finds nothing to store. */
  lock(): void {
    this.cancelTimer();
    this.keys = undefined;
    this.data = undefined;
    this.layoutOf = undefined;
    this.whole = false;
  }

  private opened(keys: Keys, layout: RecordLayout<T>, state: T, whole: boolean): void {
    this.keys = keys;
    this.layoutOf = layout;
    this.data = state;
    this.whole = whole;
  }

  private slotOf(keys: Keys, name: string): string {
    return `r${hex(backend.hmacSha256(keys.names, utf8(name)).subarray(0, 16))}`;
  }

  private seal(keys: Keys, slot: string, iv: Uint8Array, text: string): Uint8Array {
    return backend.aesGcmSeal(keys.key, iv, utf8(text), utf8(slot));
  }

  private async readWith(
    keys: Keys,
    names: readonly string[],
  ): Promise<Map<string, unknown> | undefined> {
    const slots = names.map((name) => this.slotOf(keys, name));
    const records = await storeRead(() => this.store.readMany(slots));
    const found = new Map<string, unknown>();
    for (let i = 0; i < names.length; i++) {
      const record = records[i];
      if (record === undefined) continue;
      if (record.v !== recordVersion || !isSealed(record)) return undefined;
      const plaintext = backend.aesGcmOpen(keys.key, record.iv, record.ct, utf8(slots[i]));
      const text = plaintext && fromUtf8(plaintext);
      const value = text === undefined ? undefined : decodeTagged(text);
      if (value === undefined) return undefined;
      found.set(names[i], value);
    }
    return found;
  }

  private async derive(passcode: string, salt: Uint8Array): Promise<Keys> {
    const key = await runtime.scrypt(utf8(passcode), salt, this.params);
    return { key, salt, names: backend.hkdf(key, none, utf8(nameLabel), 32) };
  }

  private async deriveOrNone(passcode: string, salt: Uint8Array): Promise<Keys | undefined> {
    try {
      return await this.derive(passcode, salt);
    } catch {
      return undefined;
    }
  }

  private cancelTimer(): void {
    if (this.timer === undefined) return;
    this.clearTimer(this.timer);
    this.timer = undefined;
  }
}
