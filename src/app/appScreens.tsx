// The screens the shell provides to the screens it hosts. A feature reaches them through this
// contract and never imports the shell, so the shell can compose the features.
import { createContext, useContext, type ReactNode } from 'react';
import type { Music } from '../catalogue/models';
import type { NavigatorApi } from '../platform/navigator/contract';

export interface AppScreens {
  /** The sign-in area, shown in place of the home screen when nobody is signed in. */
  readonly signIn: () => ReactNode;
  /** A fresh root app, shown once somebody has signed in. */
  readonly signedIn: () => ReactNode;
  /**
   * Opens the karaoke screen for `song` over `nav`; the tapped tile, where given, moves into its
   * header. Resolves once the screen is pushed, or dropped for a later tap.
   */
  readonly openSong: (nav: NavigatorApi, song: Music, source?: HTMLElement | null) => Promise<void>;
  /** Fetches the karaoke screen's code before the first song is opened. */
  readonly prefetchSong: () => void;
}

export const AppScreensContext = createContext<AppScreens | null>(null);

export function useAppScreens(): AppScreens {
  const screens = useContext(AppScreensContext);
  if (!screens) throw new Error('no app screens above this screen');
  return screens;
}
