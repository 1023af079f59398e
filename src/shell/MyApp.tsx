// The root application object: home screen, the app's strings and the toolkit's, English (US).
// It also hands its screens the ones the shell provides (the sign-in area, a fresh root app).
import { HomePage } from '../catalogue/HomePage';
import { EN_US, MaterialApp } from '../app/MaterialApp';
import { AppScreensContext, type AppScreens } from '../app/appScreens';
import {
  GlobalCupertinoLocalizations,
  GlobalMaterialLocalizations,
  GlobalWidgetsLocalizations,
} from '../app/globalLocalizations';
import { LocStr } from '../app/l10n/LocStr';
import { LoginScreen } from './LoginScreen';

const delegates = [
  LocStr.delegate,
  GlobalMaterialLocalizations.delegate,
  GlobalWidgetsLocalizations.delegate,
  GlobalCupertinoLocalizations.delegate,
];

export const shellScreens: AppScreens = {
  signIn: () => <LoginScreen />,
  signedIn: () => <MyApp />,
};

export function MyApp() {
  return (
    <AppScreensContext.Provider value={shellScreens}>
      <MaterialApp
        title="Velmora Karaoke"
        home={() => <HomePage />}
        localizationsDelegates={delegates}
        supportedLocales={[EN_US]}
        themeAnimationDuration={200}
      />
    </AppScreensContext.Provider>
  );
}
