// Songs sung before, kept on the device within a budget so they can be sung again offline.
import { forgetLocalUrl, offerResponse, rememberLocalUrl } from '../audio_engine/liveResponses';
import { browserConnectivity } from '../connectivity';
import { debugPrint } from '../log';
import { DEFAULT_BUDGET_BYTES } from './budget';
import { openSongFiles, type SongFiles } from './songFiles';
import { createIndexedDbSongFileStore, type SongFileStore } from './store';

export { DEFAULT_BUDGET_BYTES, planEviction, type KeptFile } from './budget';
export {
  needsConnection,
  openSongFiles,
  SongNeedsConnectionError,
  type SongFiles,
  type SongFilesOptions,
  type UrlOptions,
} from './songFiles';
export { createIndexedDbSongFileStore, createMemorySongFileStore, SONG_CACHE_DB } from './store';
export type { SongFileStore } from './store';

let shared: SongFileStore | undefined | null = null;

// What an earlier service worker kept of song files (lyrics and download links); unused now.
const RETIRED_CACHES = ['download-urls', 'lyrics', 'lyrics-cloud'];

/** The page's one store; undefined where the page has no IndexedDB. */
export function getSongFileStore(): SongFileStore | undefined {
  if (shared === null) {
    let available: boolean;
    try {
      // With site data blocked, merely reading the property throws.
      available = typeof indexedDB !== 'undefined';
    } catch {
      available = false;
    }
    shared = available ? createIndexedDbSongFileStore(() => DEFAULT_BUDGET_BYTES) : undefined;
    // Kept songs are worth keeping under storage pressure. Asked only of the installed app,
    // which Chromium answers silently; in a tab some browsers would ask the user first.
    if (available && installed()) navigator.storage?.persist?.().catch(() => undefined);
    try {
      for (const name of RETIRED_CACHES) caches.delete(name).catch(() => undefined);
    } catch {
      // no Cache Storage here: nothing to clear
    }
  }
  return shared;
}

/** The files of one opening of `song`, kept in the page's store, fetched with the page's fetch. */
export function openKeptSongFiles(song: string): SongFiles {
  return openSongFiles(song, {
    store: getSongFileStore(),
    connectivity: browserConnectivity(),
    fetch: (url, init) => fetch(url, init),
    objectUrls: {
      create: (b) => {
        const url = URL.createObjectURL(b);
        rememberLocalUrl(url, b);
        return url;
      },
      revoke: (u) => {
        forgetLocalUrl(u);
        URL.revokeObjectURL(u);
      },
    },
    mayAskIfChanged: (link) => sameOrigin(link),
    now: () => Date.now(),
    log: debugPrint,
    offerLive: offerResponse,
  });
}

function sameOrigin(link: string): boolean {
  try {
    return new URL(link, location.href).origin === location.origin;
  } catch {
    return false;
  }
}

function installed(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(display-mode: standalone)').matches;
}
