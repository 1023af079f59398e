// One screen's view of a song's files: a storage path becomes a URL to fetch the file from.
// A file kept on the device gives a local URL at once, with or without a network; online, the
// server is then asked, in the background, whether the kept version is still current, and a
// corrected file is kept for the next time (a song opens without waiting for the network). A file
// not kept is fetched from its link, kept, and handed on as a local URL, so the bytes come down
// once; without a network it gives `SongNeedsConnectionError`. Local URLs are blob: URLs (a
// security policy must allow them in connect-src).
import type { StoragePort, StorageRef } from '../../backend/port';
import type { ConnectivityProbe } from '../connectivity';
import type { KeptCopy, SongFileStore } from './store';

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

/**
 * Whether an error says the server could not be reached at all: a fetch that failed, or the
 * backend's "unavailable". A phone on a network without internet still reports itself online.
 */
function unreachable(error: unknown): boolean {
  for (let e = error, depth = 0; e instanceof Error && depth < 8; e = e.cause, depth++) {
    if (e instanceof TypeError || (e as { code?: unknown }).code === 'unavailable') return true;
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
  readonly fetch: (
    url: string,
    init: { signal: AbortSignal; headers: Record<string, string> },
  ) => Promise<Response>;
  readonly objectUrls: ObjectUrls;
  /**
   * Whether the link may carry "has it changed" headers: on another origin they would need a
   * preflight that a storage bucket may refuse (then the file simply comes down again).
   */
  readonly mayAskIfChanged: (link: string) => boolean;
  readonly now: () => number;
  readonly log: (...parts: unknown[]) => void;
  /** Offers a response still downloading, under its link, to the reader that plays it as it
   * comes (absent: a streamed file is handed on once downloaded). */
  readonly offerLive?: (response: Response, link: string) => { url: string; withdraw(): void };
}

export interface UrlOptions {
  /** The reader plays the file as it arrives (the song's audio): hand it on at once while the
   * copy is kept from the same download. */
  readonly streamed?: boolean;
}

export interface SongFiles {
  /**
   * The URL to fetch the file at `path` from. `networkUrl` gives the download link when the file
   * must come from the network; an answer of it that is not a string is passed on as it came.
   */
  url<T>(path: string, networkUrl: () => Promise<T>, how?: UrlOptions): Promise<T | string>;
  /** The storage port whose references' download URLs come through `url`. */
  storage(inner: StoragePort): StoragePort;
  /** Ends fetches still running and frees the local URLs; call when the screen is gone. */
  release(): void;
}

export function openSongFiles(song: string, options: SongFilesOptions): SongFiles {
  const { store, log } = options;
  const abort = new AbortController();
  const urls: string[] = [];
  const offers: { withdraw(): void }[] = [];
  let marked = false;

  const offline = async (): Promise<boolean> =>
    (await options.connectivity.checkConnectivity()) === 'none';

  const local = (blob: Blob): string => {
    const url = options.objectUrls.create(blob);
    urls.push(url);
    return url;
  };

  const fromDevice = (kept: KeptCopy): string => {
    if (!marked && store) {
      marked = true;
      store.markSung(song, options.now()).catch((e: unknown) => log('song cache:', e));
    }
    return local(kept.blob);
  };

  const gone = (path: string, cause?: unknown) =>
    new SongNeedsConnectionError(`${path} is not on this device and there is no network`, {
      cause,
    });

  async function readKept(path: string): Promise<KeptCopy | undefined> {
    if (!store) return undefined;
    try {
      return await store.read(path);
    } catch (e) {
      log('song cache: could not read', path, e);
      return undefined;
    }
  }

  function keep(path: string, blob: Blob, response: Response): void {
    const etag = response.headers.get('ETag') ?? undefined;
    const lastModified = response.headers.get('Last-Modified') ?? undefined;
    store!.keep(song, path, blob, options.now(), { etag, lastModified }).then(
      (fits) => {
        if (!fits) log('song cache:', path, 'is larger than the budget; not kept');
      },
      (e: unknown) => log('song cache: could not keep', path, e),
    );
  }

  async function url<T>(
    path: string,
    networkUrl: () => Promise<T>,
    how: UrlOptions = {},
  ): Promise<T | string> {
    const keptRead = readKept(path);
    if (await offline()) {
      const kept = await keptRead;
      if (abort.signal.aborted) throw new Error('song files released');
      if (kept) return fromDevice(kept);
      throw gone(path);
    }
    // The link is asked for while the device looks for its copy.
    const linkRead = networkUrl().then(
      (value) => ({ value }),
      (error: unknown) => ({ error }),
    );
    const kept = await keptRead;
    if (abort.signal.aborted) throw new Error('song files released');
    if (kept) {
      revalidate(path, kept, linkRead).catch((e: unknown) => {
        if (!abort.signal.aborted) log('song cache: could not ask whether', path, 'changed:', e);
      });
      return fromDevice(kept);
    }
    const answer = await linkRead;
    if ('error' in answer) {
      if (unreachable(answer.error) || (await offline())) throw gone(path, answer.error);
      throw answer.error;
    }
    const link = answer.value;
    if (typeof link !== 'string' || !store) return link;
    // A streamed file's download, once answered, goes on after the screen is gone, so the copy
    // is kept though the singer left before it ended (the engine stops reading its own branch).
    const own = how.streamed ? new AbortController() : abort;
    const cut = () => own.abort(abort.signal.reason);
    if (own !== abort) abort.signal.addEventListener('abort', cut, { once: true });
    try {
      const response = await options.fetch(link, { signal: own.signal, headers: {} });
      // A refusal or a server in trouble: the reader meets it at the link itself.
      if (!response.ok) return link;
      marked = true;
      if (how.streamed && options.offerLive && response.body) {
        // One download: a branch is kept once whole, the other plays as it comes. The link is
        // handed on (the engine takes the offer; a later reader fetches the link itself).
        abort.signal.removeEventListener('abort', cut);
        const [toKeep, toPlay] = response.body.tee();
        new Response(toKeep).blob().then(
          (blob) => keep(path, blob, response),
          (e: unknown) => log('song cache: could not keep', path, e),
        );
        const offer = options.offerLive(
          new Response(toPlay, { status: response.status, headers: response.headers }),
          link,
        );
        offers.push(offer);
        return offer.url;
      }
      const blob = await response.blob();
      keep(path, blob, response);
      return local(blob);
    } catch (e) {
      if (abort.signal.aborted) throw e;
      if (await offline()) throw gone(path, e);
      log('song cache: could not fetch', path, 'to keep it:', e);
      return link;
    }
  }

  /**
   * Asks the server whether the kept copy of `path` is still current, while it is in use: an
   * answer that differs (200) is kept for the next opening; 304, a failure or a refusal leave
   * the copy as it is.
   */
  async function revalidate(
    path: string,
    kept: KeptCopy,
    linkRead: Promise<{ value: unknown } | { error: unknown }>,
  ): Promise<void> {
    const answer = await linkRead;
    if ('error' in answer || typeof answer.value !== 'string' || !store) return;
    const link = answer.value;
    const response = await options.fetch(link, {
      signal: abort.signal,
      headers: options.mayAskIfChanged(link) ? conditional(kept) : {},
    });
    if (!response.ok) {
      await response.body?.cancel();
      return;
    }
    keep(path, await response.blob(), response);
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
      for (const o of offers.splice(0)) o.withdraw();
    },
  };
}

/** Asks the server to answer 304 when the kept version is still current. */
function conditional(kept: KeptCopy): Record<string, string> {
  return {
    ...(kept.etag ? { 'If-None-Match': kept.etag } : {}),
    ...(kept.lastModified ? { 'If-Modified-Since': kept.lastModified } : {}),
  };
}
