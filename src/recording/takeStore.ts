// Takes kept on the device, one IndexedDB database per signed-in user: another user of the device
// opens a different database and never sees them. Each change runs in one transaction over the
// takes' entries and their files, so an entry never outlives its file or the reverse.
import { openDB, type DBSchema, type IDBPDatabase, type IDBPTransaction } from 'idb';
import { applyWrites, listed, transition, type TakeEvent, type TakeMeta } from './takeState';

export type TakeFileKind = 'voice' | 'mix';

/** The device's storage (the browser's share of it) had no room: nothing of the change was kept. */
export class StorageFullError extends Error {
  constructor(options?: ErrorOptions) {
    super('the device has no room for the take', options);
    this.name = 'StorageFullError';
  }
}

const isQuotaError = (error: unknown): boolean =>
  error instanceof DOMException && error.name === 'QuotaExceededError';

export interface TakeStore {
  /** The user's takes, newest first. */
  list(): Promise<TakeMeta[]>;
  /** Applies one event with the files it brings; resolves with the takes afterwards. */
  apply(event: TakeEvent, files?: Partial<Record<TakeFileKind, Blob>>): Promise<TakeMeta[]>;
  file(id: string, kind: TakeFileKind): Promise<Blob | undefined>;
  close(): void;
}

interface TakeSchema extends DBSchema {
  takes: { key: string; value: TakeMeta };
  files: { key: string; value: Blob };
}

const fileKey = (id: string, kind: TakeFileKind) => `${id}/${kind}`;

/** The database that holds `uid`'s takes. */
export function takeDatabaseName(uid: string): string {
  return `velmora-takes-${encodeURIComponent(uid)}`;
}

export function openTakeStore(uid: string): TakeStore {
  let opened: Promise<IDBPDatabase<TakeSchema>> | undefined;
  const db = (): Promise<IDBPDatabase<TakeSchema>> => {
    opened ??= openDB<TakeSchema>(takeDatabaseName(uid), 1, {
      upgrade(database) {
        database.createObjectStore('takes', { keyPath: 'id' });
        database.createObjectStore('files');
      },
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
    async list() {
      return listed(await (await db()).getAll('takes'));
    },
    async apply(event, files = {}) {
      const tx = (await db()).transaction(['takes', 'files'], 'readwrite');
      try {
        return await applyIn(tx, event, files);
      } catch (error) {
        // Nothing of a failed change stays: out of room the transaction aborts whole (a request
        // may fail first with AbortError); after any other failure it is aborted here.
        try {
          tx.abort();
        } catch {
          // It had already ended.
        }
        await tx.done.catch(() => undefined);
        if (isQuotaError(error) || isQuotaError(tx.error))
          throw new StorageFullError({ cause: error });
        throw error;
      }
    },
    async file(id, kind) {
      return (await db()).get('files', fileKey(id, kind));
    },
    close() {
      void opened?.then((d) => d.close());
      opened = undefined;
    },
  };
}

async function applyIn(
  tx: IDBPTransaction<TakeSchema, ('takes' | 'files')[], 'readwrite'>,
  event: TakeEvent,
  files: Partial<Record<TakeFileKind, Blob>>,
): Promise<TakeMeta[]> {
  const takes = tx.objectStore('takes');
  const bodies = tx.objectStore('files');
  const before = await takes.getAll();
  const writes = transition(before, event);
  for (const id of writes.remove) {
    await takes.delete(id);
    await bodies.delete(fileKey(id, 'voice'));
    await bodies.delete(fileKey(id, 'mix'));
  }
  const put: TakeMeta[] = [];
  for (const take of writes.put) {
    let bytes = take.bytes;
    for (const kind of ['voice', 'mix'] as const) {
      const blob = files[kind];
      if (!blob) continue;
      const previous = await bodies.get(fileKey(take.id, kind));
      bytes += blob.size - (previous?.size ?? 0);
      await bodies.put(blob, fileKey(take.id, kind));
    }
    const written = { ...take, bytes };
    put.push(written);
    await takes.put(written);
  }
  await tx.done;
  return listed(applyWrites(before, { put, remove: writes.remove }));
}
