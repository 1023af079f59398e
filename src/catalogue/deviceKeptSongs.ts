// The page's kept songs: the song cache's files, the records in localStorage.
import { getSongFileStore } from '../platform/song_cache';
import { KeptSongs, type RecordStorage } from './keptSongs';

function pageStorage(): RecordStorage | undefined {
  try {
    return typeof localStorage === 'undefined' ? undefined : localStorage;
  } catch {
    return undefined; // site data blocked: even reading the property throws
  }
}

export const deviceKeptSongs = new KeptSongs({
  keptPaths: async () => new Set((await getSongFileStore()?.list())?.map((f) => f.path) ?? []),
  storage: pageStorage(),
});
