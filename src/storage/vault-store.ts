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
  write(slot: string, record: VaultRecord): Promise<void>;
  remove(slot: string): Promise<void>;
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
  return {
    read: async (slot) => {
      const record = slots.get(slot);
      return record && copy(record);
    },
    write: async (slot, record) => {
      slots.set(slot, copy(record));
    },
    remove: async (slot) => {
      slots.delete(slot);
    },
  };
}
