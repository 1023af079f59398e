// The home screen as the browser tests mount it: on a navigator of its own, with stand-ins for
// the shell's screens.
import type { Root } from 'react-dom/client';
import { AppScreensContext, type AppScreens } from '../app/appScreens';
import type { ConnectivityProbe } from '../platform/connectivity';
import { Navigator } from '../platform/navigator';
import { openPreferences } from '../platform/preferences';
import { HomePage, type HomePageProps } from './HomePage';
import type { KeptSongs } from './keptSongs';

/** The shell's screens, as stand-ins: the home screen only has to reach them. */
export const stubScreens: AppScreens = {
  signIn: () => <main>The sign-in screen</main>,
  signedIn: () => <main>A fresh app</main>,
  openSong: () => Promise.resolve(),
  prefetchSong: () => {},
};

export function renderHome(
  root: Root,
  backend: HomePageProps['backend'],
  connectivity: ConnectivityProbe,
  keptSongs?: KeptSongs,
): void {
  root.render(
    <AppScreensContext.Provider value={stubScreens}>
      <Navigator
        history={false}
        initialRoutes={[
          {
            build: () => (
              <HomePage
                backend={backend}
                connectivity={connectivity}
                openPreferences={openPreferences}
                keptSongs={keptSongs}
              />
            ),
          },
        ]}
      />
    </AppScreensContext.Provider>,
  );
}

/** The top page of the navigator in `host` (covered pages stay mounted underneath). */
export function topPageIn(host: HTMLElement | undefined): HTMLElement {
  const pages = host?.querySelectorAll<HTMLElement>(':scope > [data-navigator] > *');
  const top = pages?.[pages.length - 1];
  if (!top) throw new Error('no page');
  return top;
}
