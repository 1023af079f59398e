// Where the files of songs sung before are kept on the device, keyed by their storage path (never
// by a download link: links carry expiring tokens). IndexedDB holds them: one transaction updates
// a file and the sizes and sung times the budget works on, so a crash or a full disk never leaves
// a file without its entry or the reverse; the browser keeps large Blobs on disk, not in memory.
import { openDB, type DBSchema, type IDBPDatabase } from 'idb';
import { planEviction, type KeptFile } from './budget';

/** What the server said identifies the version kept, to ask it later whether it changed. */
export interface Validators {
  readonly etag?: string;
  readonly lastModified?: string;
}

export interface KeptCopy extends Validators {
  readonly blob: Blob;
}

interface FileEntry extends KeptFile, Validators {}

export interface SongFileStore {
  /** The kept file at `path`, or undefined when none is kept. */
  read(path: string): Promise<KeptCopy | undefined>;
  /**
   * Keeps `blob` as the file at `path` of `song`, sung at `now`, dropping the least recently sung
   * other songs to stay within the budget. False when the song alone is larger than the budget.
   */
  keep(
    song: string,
    path: string,
    blob: Blob,
    now: number,
    validators?: Validators,
  ): Promise<boolean>;
  /** Marks every kept file of `song` as sung at `now`. */
  markSung(song: string, now: number): Promise<void>;
  /** What is kept, without the contents. */
  list(): Promise<KeptFile[]>;
}

interface SongCacheSchema extends DBSchema {
  files: { key: string; value: FileEntry; indexes: { song: string } };
  bodies: { key: string; value: Blob };
}

export const SONG_CACHE_DB = 'velmora-song-cache';

export function createIndexedDbSongFileStore(
  budgetBytes: () => number,
  name = SONG_CACHE_DB,
): SongFileStore {
  let opened: Promise<IDBPDatabase<SongCacheSchema>> | undefined;
  const db = (): Promise<IDBPDatabase<SongCacheSchema>> => {
    opened ??= openDB<SongCacheSchema>(name, 1, {
      upgrade(database) {
        database.createObjectStore('files', { keyPath: 'path' }).createIndex('song', 'song');
        database.createObjectStore('bodies');
      },
      // Another tab wants a newer schema: step aside, the next call opens again.
      blocking() {
        void opened?.then((d) => d.close());
        opened = undefined;
      },
    }).catch((e: unknown) => {
      opened = undefined;
      throw e;
    });
    return opened;
  };
  return {
    async read(path) {
      const tx = (await db()).transaction(['files', 'bodies']);
      const [entry, blob] = await Promise.all([
        tx.objectStore('files').get(path),
        tx.objectStore('bodies').get(path),
      ]);
      return entry && blob ? { blob, ...validatorsOf(entry) } : undefined;
    },
    async keep(song, path, blob, now, validators = {}) {
      const entry: FileEntry = { path, song, bytes: blob.size, lastSung: now, ...validators };
      const keepWithin = async (budgetOf: (others: number) => number): Promise<boolean> => {
        const tx = (await db()).transaction(['files', 'bodies'], 'readwrite');
        const files = tx.objectStore('files');
        const kept = (await files.getAll()).filter((f) => f.path !== path);
        const others = kept.reduce((n, f) => n + f.bytes, 0);
        const plan = planEviction([...kept, entry], budgetOf(others), song);
        if (!plan.fits) {
          await tx.done;
          return false;
        }
        const bodies = tx.objectStore('bodies');
        await Promise.all([
          ...plan.evict.flatMap((p) => [files.delete(p), bodies.delete(p)]),
          files.put(entry),
          bodies.put(blob, path),
          tx.done,
        ]);
        return true;
      };
      return keepMakingRoom(budgetBytes(), keepWithin);
    },
    async markSung(song, now) {
      const tx = (await db()).transaction('files', 'readwrite');
      const files = await tx.store.index('song').getAll(song);
      await Promise.all([...files.map((f) => tx.store.put({ ...f, lastSung: now })), tx.done]);
    },
    async list() {
      return (await db()).getAll('files');
    },
  };
}

function isQuotaExceeded(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'QuotaExceededError';
}

/**
 * Runs `attempt` (one all-or-nothing write) within the budget. Where the browser gives less room
 * than that (a nearly full device), the least recently sung songs make way for at least the new
 * file's size, then for half of what the others take; after that the refusal stands.
 */
async function keepMakingRoom(
  budget: number,
  attempt: (budgetOf: (others: number) => number) => Promise<boolean>,
): Promise<boolean> {
  const budgets = [
    () => budget,
    (others: number) => Math.min(budget, others),
    (others: number) => Math.min(budget, others / 2),
  ];
  for (const [i, budgetOf] of budgets.entries()) {
    try {
      return await attempt(budgetOf);
    } catch (e) {
      if (!isQuotaExceeded(e) || i === budgets.length - 1) throw e;
    }
  }
  return false;
}

function validatorsOf(entry: Validators): Validators {
  return {
    ...(entry.etag !== undefined ? { etag: entry.etag } : {}),
    ...(entry.lastModified !== undefined ? { lastModified: entry.lastModified } : {}),
  };
}

/**
 * The same rules in memory: for tests, and for pages where IndexedDB is refused. `roomBytes`
 * stands for the space the browser grants, which may be less than the budget.
 */
export function createMemorySongFileStore(
  budgetBytes: () => number,
  roomBytes = Infinity,
): SongFileStore & { readonly bodies: Map<string, Blob> } {
  const files = new Map<string, FileEntry>();
  const bodies = new Map<string, Blob>();
  return {
    bodies,
    async read(path) {
      const entry = files.get(path);
      const blob = bodies.get(path);
      return entry && blob ? { blob, ...validatorsOf(entry) } : undefined;
    },
    async keep(song, path, blob, now, validators = {}) {
      const entry: FileEntry = { path, song, bytes: blob.size, lastSung: now, ...validators };
      return keepMakingRoom(budgetBytes(), async (budgetOf) => {
        const kept = [...files.values()].filter((f) => f.path !== path);
        const others = kept.reduce((n, f) => n + f.bytes, 0);
        const plan = planEviction([...kept, entry], budgetOf(others), song);
        if (!plan.fits) return false;
        const dropped = kept.filter((f) => plan.evict.includes(f.path));
        const after = others + entry.bytes - dropped.reduce((n, f) => n + f.bytes, 0);
        if (after > roomBytes) throw new DOMException('no room left', 'QuotaExceededError');
        for (const p of plan.evict) {
          files.delete(p);
          bodies.delete(p);
        }
        files.set(path, entry);
        bodies.set(path, blob);
        return true;
      });
    },
    async markSung(song, now) {
      for (const f of files.values())
        if (f.song === song) files.set(f.path, { ...f, lastSung: now });
    },
    list: async () => [...files.values()],
  };
}
