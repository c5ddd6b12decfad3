/**
 * The passcode-locked vault: holds the whole state as one AES-256-GCM record in slot "main" and, while
 * unlocked, the live state object the engine changes in place. Knows nothing of what the state holds.
 */
import { runtime } from "#storage-runtime";
import { backend } from "../protocol/backend/index.ts";
import { fromUtf8, type Rng, utf8 } from "../protocol/bytes.ts";
import type { ScryptParams } from "./runtime.ts";
import { decodeTagged, encodeTagged } from "./tagged-json.ts";
import type { VaultRecord, VaultStore } from "./vault-store.ts";

export const vaultSlot = "main";
export const recordVersion = 2;
export const vaultScrypt: ScryptParams = { N: 2 ** 15, r: 8, p: 1, dkLen: 32 };
export const saveDelayMs = 400;

const saltLength = 16;
const ivLength = 12;
const tagLength = 16;

export interface VaultOptions {
  store: VaultStore;
  rng?: Rng;
  setTimer?: (run: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
  /** Lower costs only for tests of timer logic; records made with them need the same costs to open. */
  scrypt?: ScryptParams;
}

function storeError(action: string, cause: unknown): Error {
  const reason = cause instanceof Error ? cause.message : String(cause);
  return new Error(`the vault store could not be ${action}: ${reason}`, { cause });
}

async function readSlot(store: VaultStore): Promise<VaultRecord | undefined> {
  try {
    return await store.read(vaultSlot);
  } catch (error) {
    throw storeError("read", error);
  }
}

const isBytes = (b: unknown, length?: number): b is Uint8Array =>
  b instanceof Uint8Array && (length === undefined || b.length === length);

export class Vault<T = unknown> {
  readonly slot = vaultSlot;
  /** The decrypted state, shared with the engine; undefined while locked. */
  data: T | undefined;
  private key: Uint8Array | undefined;
  private salt: Uint8Array | undefined;
  private timer: unknown;
  /** The tail of the write queue; it never rejects, so one failed write does not stop the next. */
  private writes: Promise<void> = Promise.resolve();
  private readonly store: VaultStore;
  private readonly rng: Rng;
  private readonly setTimer: (run: () => void, ms: number) => unknown;
  private readonly clearTimer: (handle: unknown) => void;
  private readonly params: ScryptParams;

  constructor(options: VaultOptions) {
    this.store = options.store;
    this.rng = options.rng ?? ((n) => backend.randomBytes(n));
    this.setTimer = options.setTimer ?? ((run, ms) => setTimeout(run, ms));
    this.clearTimer =
      options.clearTimer ?? ((handle) => clearTimeout(handle as ReturnType<typeof setTimeout>));
    this.params = options.scrypt ?? vaultScrypt;
  }

  /** True when slot "main" holds a record of any version. */
  static async exists(store: VaultStore): Promise<boolean> {
    return (await readSlot(store)) !== undefined;
  }

  /** Deletes the stored record; vault objects in memory are left alone. */
  static async wipe(store: VaultStore): Promise<void> {
    try {
      await store.remove(vaultSlot);
    } catch (error) {
      throw storeError("erased", error);
    }
  }

  get unlocked(): boolean {
    return this.key !== undefined && this.data !== undefined;
  }

  async create(passcode: string, state: T): Promise<void> {
    const salt = this.rng(saltLength);
    const key = await this.derive(passcode, salt);
    this.key = key;
    this.salt = salt;
    this.data = state;
    await this.flush();
  }

  /** False for a missing, foreign, damaged or wrongly keyed record; the vault then stays as it was. */
  async unlock(passcode: string): Promise<boolean> {
    const record = await readSlot(this.store);
    if (
      !record ||
      record.v !== recordVersion ||
      !isBytes(record.salt, saltLength) ||
      !isBytes(record.iv, ivLength) ||
      !isBytes(record.ct) ||
      record.ct.length < tagLength
    ) {
      return false;
    }
    let key: Uint8Array;
    try {
      key = await this.derive(passcode, record.salt);
    } catch {
      return false;
    }
    const plaintext = backend.aesGcmOpen(key, record.iv, record.ct);
    const text = plaintext && fromUtf8(plaintext);
    const state = text === undefined ? undefined : decodeTagged(text);
    if (state === undefined) return false;
    this.key = key;
    this.salt = record.salt;
    this.data = state as T;
    return true;
  }

  /** Re-encrypts the unlocked state under a new passcode and a new salt. */
  async rekey(passcode: string): Promise<void> {
    if (this.data === undefined) throw new Error("the vault is locked");
    const salt = this.rng(saltLength);
    const key = await this.derive(passcode, salt);
    // A lock during the derivation wins: no key may outlive the data it was made for.
    if (this.data === undefined) throw new Error("the vault is locked");
    this.key = key;
    this.salt = salt;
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
   * The immediate write. The state is serialised and encrypted before this returns its promise, so
   * later changes stay out of it; writes reach the store in call order.
   */
  flush(): Promise<void> {
    this.cancelTimer();
    const { key, salt, data } = this;
    if (!key || !salt || data === undefined) return Promise.resolve();
    let record: VaultRecord;
    try {
      const iv = this.rng(ivLength);
      const ct = backend.aesGcmSeal(key, iv, utf8(encodeTagged(data)));
      record = { v: recordVersion, salt, iv, ct };
    } catch (error) {
      return Promise.reject(error);
    }
    const write = this.writes.then(() => this.store.write(vaultSlot, record));
    this.writes = write.catch(() => undefined);
    return write.catch((error) => {
      throw storeError("written", error);
    });
  }

  /**
   * Forgets key and data, then deletes the stored record after every write already queued, so no
   * earlier write can bring the account back; nothing is written after it.
   */
  erase(): Promise<void> {
    this.lock();
    const removal = this.writes.then(() => this.store.remove(vaultSlot));
    this.writes = removal.catch(() => undefined);
    return removal.catch((error) => {
      throw storeError("erased", error);
    });
  }

  /** Forgets key and data at once without writing; a pending deferred write then finds nothing to store. */
  lock(): void {
    this.cancelTimer();
    this.key = undefined;
    this.salt = undefined;
    this.data = undefined;
  }

  private derive(passcode: string, salt: Uint8Array): Promise<Uint8Array> {
    return runtime.scrypt(utf8(passcode), salt, this.params);
  }

  private cancelTimer(): void {
    if (this.timer === undefined) return;
    this.clearTimer(this.timer);
    this.timer = undefined;
  }
}
