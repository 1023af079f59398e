// The local key-value preferences store. Reads come from the store's in-memory copy; a write
// changes that copy at once and reaches storage afterwards, so callers need not wait for it.

export interface Preferences {
  /** The list under `key`, a fresh copy; null when absent or when the stored value is unreadable. */
  getStringList(key: string): string[] | null;
  /**
   * Replaces the list under `key` in memory at once; resolves true once storage holds it, false
   * when storage refused it (the in-memory copy keeps the new list for the rest of the run).
   */
  setStringList(key: string, value: readonly string[]): Promise<boolean>;
}
