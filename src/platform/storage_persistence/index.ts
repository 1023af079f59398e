// Whether the browser keeps this site's storage when the device runs short of space (it may
// otherwise clear it): asking for it, and reading what it granted.
export interface StoragePersistence {
  /** Asks once; true when granted, undefined where the browser has no such thing. */
  persist(): Promise<boolean | undefined>;
  persisted(): Promise<boolean | undefined>;
}

export const webStoragePersistence: StoragePersistence = {
  async persist() {
    if (typeof navigator === 'undefined' || !navigator.storage?.persist) return undefined;
    return navigator.storage.persist();
  },
  async persisted() {
    if (typeof navigator === 'undefined' || !navigator.storage?.persisted) return undefined;
    return navigator.storage.persisted();
  },
};
