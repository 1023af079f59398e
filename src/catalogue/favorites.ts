// The heart button: the song's `favorite` flag and the "favorites" preference list change
// together; the write to storage is not waited for.
import type { Preferences } from '../platform/preferences';
import { debugPrint } from '../platform/log';
import type { Music } from './models';

export const FAVORITES_KEY = 'favorites';

export function toggleFavorite(song: Music, prefs: Preferences): void {
  const list = prefs.getStringList(FAVORITES_KEY) ?? [];
  if (!song.favorite) {
    song.favorite = true;
    // No test for an existing copy: the list keeps the order in which songs were marked.
    list.push(song.key);
  } else {
    song.favorite = false;
    const at = list.indexOf(song.key);
    if (at >= 0) list.splice(at, 1);
  }
  prefs.setStringList(FAVORITES_KEY, list).then(
    (stored) => {
      if (!stored) debugPrint('favorites: not stored');
    },
    (e: unknown) => debugPrint('favorites: write failed:', e),
  );
}
