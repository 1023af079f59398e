// Preferences kept in the browser's localStorage, one JSON value per key under a common prefix.
import { debugPrint } from '../log';
import type { Preferences } from './contract';

const PREFIX = 'velmora.';

/** The part of the Web Storage interface this adapter needs (tests pass their own). */
export type StorageLike = Pick<Storage, 'getItem' | 'setItem'>;

function readList(raw: string | null): string[] | null {
  if (raw === null) return null;
  try {
    const value: unknown = JSON.parse(raw);
    if (Array.isArray(value) && value.every((v) => typeof v === 'string')) return value;
  } catch {
    // Unreadable: treated as absent, and overwritten by the next write.
  }
  return null;
}

class StoragePreferences implements Preferences {
  private readonly lists = new Map<string, string[] | null>();

  constructor(private readonly storage: StorageLike) {}

  getStringList(key: string): string[] | null {
    if (!this.lists.has(key)) {
      let raw: string | null = null;
      try {
        raw = this.storage.getItem(PREFIX + key);
      } catch (e) {
        debugPrint('preferences: read failed:', e);
      }
      this.lists.set(key, readList(raw));
    }
    const list = this.lists.get(key);
    return list ? [...list] : null;
  }

  setStringList(key: string, value: readonly string[]): Promise<boolean> {
    const copy = [...value];
    this.lists.set(key, copy);
    // The write to storage follows the in-memory change instead of holding up the caller.
    return Promise.resolve().then(() => {
      try {
        this.storage.setItem(PREFIX + key, JSON.stringify(copy));
        return true;
      } catch (e) {
        debugPrint('preferences: write failed:', e);
        return false;
      }
    });
  }
}

/** Opens the store over `storage` (the page's localStorage by default). */
export function openPreferences(storage?: StorageLike): Promise<Preferences> {
  return new Promise((resolve, reject) => {
    try {
      resolve(new StoragePreferences(storage ?? globalThis.localStorage));
    } catch (e) {
      reject(e instanceof Error ? e : new Error(String(e)));
    }
  });
}

/** A Map-backed stand-in for localStorage, for tests and for pages where storage is blocked. */
export function memoryStorage(initial: Record<string, string> = {}): StorageLike & {
  readonly items: Map<string, string>;
} {
  const items = new Map(Object.entries(initial));
  return {
    items,
    getItem: (k) => items.get(k) ?? null,
    setItem: (k, v) => {
      items.set(k, v);
    },
  };
}

export const PREFERENCES_KEY_PREFIX = PREFIX;
