// Keeps every wallpaper for offline use once the karaoke screen has been shown online: the
// screen draws any of them at random, and offline a picture never fetched would leave it bare.
// The service worker keeps what the page fetches (its "wallpapers" cache); the 26 pictures are
// about 420 kB, fetched one at a time at low priority.
import { WALLPAPER_COUNT, wallpaperPath } from './FadingBackgroundState';

export type WallpaperFetch = (url: string) => Promise<{ ok: boolean }>;

/**
 * Fetches the wallpapers not fetched yet by this keeper, in order, one at a time; stops at the
 * first failure (offline, say), so a later call goes on from there. Resolves with how many are
 * kept so far.
 */
export function wallpaperKeeper(fetchPicture: WallpaperFetch, base = '/') {
  let next = 1;
  let running: Promise<number> | undefined;
  const run = async (): Promise<number> => {
    while (next <= WALLPAPER_COUNT) {
      try {
        if (!(await fetchPicture(`${base}${wallpaperPath(next)}`)).ok) break;
      } catch {
        break;
      }
      next++;
    }
    return next - 1;
  };
  return (): Promise<number> => {
    running ??= run().finally(() => (running = undefined));
    return running;
  };
}

/** The page's keeper: fetched through the service worker, which keeps each picture. */
export const keepWallpapers = wallpaperKeeper(
  async (url) => {
    // Kept on an earlier visit: nothing to fetch (the screen's own showing revalidates it).
    const kept = await globalThis.caches?.match(url).catch(() => undefined);
    return kept ?? fetch(url, { priority: 'low' } as RequestInit);
  },
  import.meta.env?.BASE_URL ?? '/',
);
