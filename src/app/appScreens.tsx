// The screens the shell provides to the screens it hosts. A feature reaches them through this
// contract and never imports the shell, so the shell can compose the features.
import { createContext, useContext, type ReactNode } from 'react';

export interface AppScreens {
  /** The sign-in area, shown in place of the home screen when nobody is signed in. */
  readonly signIn: () => ReactNode;
  /** A fresh root app, shown once somebody has signed in. */
  readonly signedIn: () => ReactNode;
}

export const AppScreensContext = createContext<AppScreens | null>(null);

export function useAppScreens(): AppScreens {
  const screens = useContext(AppScreensContext);
  if (!screens) throw new Error('no app screens above this screen');
  return screens;
}
