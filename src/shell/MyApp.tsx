// The root application object: home screen, the app's strings and the toolkit's, English (US).
// It also hands its screens the ones the shell provides (the sign-in area, a fresh root app).
import { useEffect } from 'react';
import { HomePage } from '../catalogue/HomePage';
import { lazyComponent } from '../app/lazyComponent';
import { lazyModule, whenIdle } from '../app/lazyModule';
import { EN_US, MaterialApp } from '../app/MaterialApp';
import { AppScreensContext, type AppScreens } from '../app/appScreens';
import {
  GlobalCupertinoLocalizations,
  GlobalMaterialLocalizations,
  GlobalWidgetsLocalizations,
} from '../app/globalLocalizations';
import { LocStr } from '../app/l10n/LocStr';
import { deviceKeptSongs } from '../catalogue/deviceKeptSongs';
import { openKaraokePage, prefetchKaraokePage } from './openKaraokePage';
import { PartyHomeProvider } from '../party/PartyHome';

// The welcome and sign-in screens are not part of the first screen: fetched once the page is
// idle (a visitor who is not signed in gets them a second after the home screen).
const loginScreen = lazyModule(() => import('./LoginScreen'));
const LoginScreen = lazyComponent(loginScreen, (m) => m.LoginScreen);

const delegates = [
  LocStr.delegate,
  GlobalMaterialLocalizations.delegate,
  GlobalWidgetsLocalizations.delegate,
  GlobalCupertinoLocalizations.delegate,
];

export const shellScreens: AppScreens = {
  signIn: () => <LoginScreen />,
  signedIn: () => <MyApp />,
  openSong: (nav, song, source) => {
    // Its record is what names the song, should the device keep it, when reopened offline.
    setTimeout(() => deviceKeptSongs.remember([song]), 0); // not in the tap's own frame
    return openKaraokePage(nav, song, source);
  },
  prefetchSong: prefetchKaraokePage,
};

export function MyApp() {
  useEffect(() => whenIdle(loginScreen.prefetch), []);
  return (
    <AppScreensContext.Provider value={shellScreens}>
      <PartyHomeProvider>
        <MaterialApp
          title="Velmora Karaoke"
          home={() => <HomePage />}
          localizationsDelegates={delegates}
          supportedLocales={[EN_US]}
          themeAnimationDuration={200}
        />
      </PartyHomeProvider>
    </AppScreensContext.Provider>
  );
}
