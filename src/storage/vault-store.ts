/** The key-value store behind the vault: slots of structured records whose byte fields stay raw bytes. */

/** A record as stored; `v` is kept whatever it is, so an unknown format is still seen as present. */
export interface VaultRecord {
  v?: number;
  salt: Uint8Array;
  iv: Uint8Array;
  ct: Uint8Array;
}

/** Each operation is one transaction, done when it commits; failures reject. */
export interface VaultStore {
  read(slot: string): Promise<VaultRecord | undefined>;
  /** Several slots in one read transaction, in the order asked. */
  readMany(slots: readonly string[]): Promise<(VaultRecord | undefined)[]>;
  /** The names of every slot that holds a record. */
  slots(): Promise<string[]>;
  write(slot: string, record: VaultRecord): Promise<void>;
  remove(slot: string): Promise<void>;
  /** Puts and deletes in one transaction: after a crash either all of them are in place or none. */
  commit(puts: readonly [string, VaultRecord][], removes: readonly string[]): Promise<void>;
}

const copy = (r: VaultRecord): VaultRecord => ({
  ...r,
  salt: r.salt.slice(),
  iv: r.iv.slice(),
  ct: r.ct.slice(),
});

/** A store in memory, for tests; records are copied both ways like a real store would. */
export function memoryStore(): VaultStore {
  const slots = new Map<string, VaultRecord>();
  const read = async (slot: string) => {
    const record = slots.get(slot);
    return record && copy(record);
  };
  const commit = async (puts: readonly [string, VaultRecord][], removes: readonly string[]) => {
    for (const slot of removes) slots.delete(slot);
    for (const [slot, record] of puts) slots.set(slot, copy(record));
  };
  return {
    read,
    readMany: (names) => Promise.all(names.map(read)),
    slots: async () => [...slots.keys()],
    write: (slot, record) => commit([[slot, record]], []),
    remove: (slot) => commit([], [slot]),
    commit,
  };
}
