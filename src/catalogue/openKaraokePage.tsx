// Opening a song: the karaoke screen slides in over the current screen, and where the browser
// has view transitions the tapped tile moves into the karaoke screen's header.
import { flushSync } from 'react-dom';
import type { NavigatorApi } from '../platform/navigator/contract';
import { KaraokePage } from '../player/KaraokePage';
import type { Music } from './models';
import { songTransitionName } from './sharedElement';

export function openKaraokePage(nav: NavigatorApi, song: Music, source?: HTMLElement | null): void {
  const push = () => {
    // Nothing waits for the karaoke screen to close.
    void nav.push({ build: () => <KaraokePage music={song} />, transition: 'slide' });
  };
  const reduceMotion =
    typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
  if (!source || typeof document.startViewTransition !== 'function' || reduceMotion) {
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
