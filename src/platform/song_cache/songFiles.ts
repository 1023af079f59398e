// One screen's view of a song's files: a storage path becomes a URL to fetch the file from. A
// file kept on the device gives a local URL and needs no network at all; otherwise the network
// link is fetched once, kept for next time, and handed on as a local URL too (so the bytes come
// down once). With no network and nothing kept, the answer is `SongNeedsConnectionError`.
import type { StoragePort, StorageRef } from '../../backend/port';
import type { ConnectivityProbe } from '../connectivity';
import type { SongFileStore } from './store';

/** The song's file is not on the device and there is no network to fetch it. */
export class SongNeedsConnectionError extends Error {
  override name = 'SongNeedsConnectionError';
}

/** True when `error`, or an error it was caused by, is a `SongNeedsConnectionError`. */
export function needsConnection(error: unknown): boolean {
  for (let e = error, depth = 0; e instanceof Error && depth < 8; e = e.cause, depth++) {
    if (e instanceof SongNeedsConnectionError) return true;
  }
  return false;
}

export interface ObjectUrls {
  create(blob: Blob): string;
  revoke(url: string): void;
}

export interface SongFilesOptions {
  /** Undefined where the page may keep nothing (storage refused): every file comes from the network. */
  readonly store: SongFileStore | undefined;
  readonly connectivity: ConnectivityProbe;
  readonly fetch: (url: string, init: { signal: AbortSignal }) => Promise<Response>;
  readonly objectUrls: ObjectUrls;
  readonly now: () => number;
  readonly log: (...parts: unknown[]) => void;
}

export interface SongFiles {
  /**
   * The URL to fetch the file at `path` from. `networkUrl` gives the download link when the file
   * must come from the network; an answer of it that is not a string is passed on as it came.
   */
  url<T>(path: string, networkUrl: () => Promise<T>): Promise<T | string>;
  /** The storage port whose references' download URLs come through `url`. */
  storage(inner: StoragePort): StoragePort;
  /** Ends fetches still running and frees the local URLs; call when the screen is gone. */
  release(): void;
}

export function openSongFiles(song: string, options: SongFilesOptions): SongFiles {
  const { store, log } = options;
  const abort = new AbortController();
  const urls: string[] = [];
  let marked = false;

  const offline = async (): Promise<boolean> =>
    (await options.connectivity.checkConnectivity()) === 'none';

  const local = (blob: Blob): string => {
    const url = options.objectUrls.create(blob);
    urls.push(url);
    return url;
  };

  async function readKept(path: string): Promise<Blob | undefined> {
    if (!store) return undefined;
    try {
      return await store.read(path);
    } catch (e) {
      log('song cache: could not read', path, e);
      return undefined;
    }
  }

  async function url<T>(path: string, networkUrl: () => Promise<T>): Promise<T | string> {
    const kept = await readKept(path);
    if (abort.signal.aborted) throw new Error('song files released');
    if (kept) {
      if (!marked && store) {
        marked = true;
        store.markSung(song, options.now()).catch((e: unknown) => log('song cache:', e));
      }
      return local(kept);
    }
    if (await offline()) throw new SongNeedsConnectionError(`${path} is not on this device`);
    let link: T;
    try {
      link = await networkUrl();
    } catch (e) {
      if (await offline())
        throw new SongNeedsConnectionError(`${path}: the network went`, { cause: e });
      throw e;
    }
    if (typeof link !== 'string' || !store) return link;
    let blob: Blob;
    try {
      const response = await options.fetch(link, { signal: abort.signal });
      if (!response.ok) return link; // whoever fetches the link next meets the same answer
      blob = await response.blob();
    } catch (e) {
      if (abort.signal.aborted) throw e;
      if (await offline())
        throw new SongNeedsConnectionError(`${path}: the network went`, { cause: e });
      log('song cache: could not fetch', path, 'to keep it:', e);
      return link;
    }
    marked = true;
    store.keep(song, path, blob, options.now()).then(
      (kept) => {
        if (!kept) log('song cache:', path, 'is larger than the budget; not kept');
      },
      (e: unknown) => log('song cache: could not keep', path, e),
    );
    return local(blob);
  }

  const wrap = (ref: StorageRef): StorageRef => ({
    fullPath: ref.fullPath,
    name: ref.name,
    child: (p) => wrap(ref.child(p)),
    getDownloadURL: () => url(ref.fullPath, () => ref.getDownloadURL()),
  });

  return {
    url,
    storage: (inner) => ({ root: () => wrap(inner.root()) }),
    release() {
      abort.abort();
      for (const u of urls.splice(0)) options.objectUrls.revoke(u);
    },
  };
}
