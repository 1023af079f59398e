// Opening a song, as the shell hands it to the catalogue (src/app/appScreens.tsx): the karaoke
// screen slides in over the current screen, and where the browser
// has view transitions the tapped tile moves into the karaoke screen's header. The screen's code
// (the player, the lyric view and the audio engine bridge) is not part of the first screen: it
// is fetched ahead of need (prefetchKaraokePage), else on the tap.
import { flushSync } from 'react-dom';
import { lazyModule, whenIdle, type LazyModule } from '../app/lazyModule';
import { debugPrint } from '../platform/log';
import type { NavigatorApi } from '../platform/navigator/contract';
import type { Music } from '../catalogue/models';
import { songTransitionName } from '../catalogue/sharedElement';

type KaraokeScreenModule = typeof import('../player/KaraokePage');

/**
 * Opens songs with the karaoke screen's code from `screen`. Of the taps that wait for the code,
 * only the last one opens its song. The opener resolves once the screen is pushed (at once when
 * the code is here), or dropped.
 */
export function songOpener(screen: LazyModule<KaraokeScreenModule>) {
  let latestOpening = 0;
  return (nav: NavigatorApi, song: Music, source?: HTMLElement | null): Promise<void> => {
    const opening = ++latestOpening;
    const loaded = screen.current();
    if (loaded) {
      show(loaded, nav, song, source);
      return Promise.resolve();
    }
    return screen.load().then(
      (m) => {
        if (opening === latestOpening) show(m, nav, song, source);
      },
      (error: unknown) => debugPrint('could not load the karaoke screen:', error),
    );
  };
}

const karaokeScreen = lazyModule<KaraokeScreenModule>(() => import('../player/KaraokePage'));

export const openKaraokePage = songOpener(karaokeScreen);

let playerPrefetched = false;

/** Fetches the karaoke screen's code before the first song is opened; once that is in, and the
 * page is idle again, the song player's. */
export function prefetchKaraokePage(): void {
  karaokeScreen.prefetch();
  if (playerPrefetched) return;
  playerPrefetched = true;
  karaokeScreen.load().then(
    (m) => whenServedByWorker(() => whenIdle(() => m.prefetchSongPlayer())),
    () => (playerPrefetched = false),
  );
}

/**
 * Runs `task` once the service worker serves the page (at once without one). The worker's
 * install fetches the song player too; fetched by the page before, it would come down twice on
 * a first visit.
 */
function whenServedByWorker(task: () => void): void {
  const worker = typeof navigator === 'undefined' ? undefined : navigator.serviceWorker;
  if (!worker || worker.controller) {
    task();
    return;
  }
  worker.addEventListener('controllerchange', () => task(), { once: true });
}

function show(
  { KaraokePage }: KaraokeScreenModule,
  nav: NavigatorApi,
  song: Music,
  source?: HTMLElement | null,
): void {
  const push = () => {
    // Nothing waits for the karaoke screen to close.
    void nav.push({ build: () => <KaraokePage music={song} />, transition: 'slide' });
  };
  const reduceMotion =
    typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
  // A tile scrolled away or unmounted while the code arrived has nothing to move.
  if (!source?.isConnected || typeof document.startViewTransition !== 'function' || reduceMotion) {
    push();
    return;
  }
  // Only the tapped tile carries the name, and only until the new page is drawn: a name must be
  // unique on the page, and the same song may be listed on screens further down the stack.
  source.style.viewTransitionName = songTransitionName(song);
  try {
    document.startViewTransition(() => {
      source.style.viewTransitionName = '';
      flushSync(push);
    });
  } catch {
    source.style.viewTransitionName = '';
    push();
  }
}
