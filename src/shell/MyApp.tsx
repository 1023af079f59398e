// The root application object: home screen, the app's strings and the toolkit's, English (US).
import { HomePage } from '../catalogue/HomePage';
import { EN_US, MaterialApp } from '../app/MaterialApp';
import {
  GlobalCupertinoLocalizations,
  GlobalMaterialLocalizations,
  GlobalWidgetsLocalizations,
} from '../app/globalLocalizations';
import { LocStr } from '../app/l10n/LocStr';

const delegates = [
  LocStr.delegate,
  GlobalMaterialLocalizations.delegate,
  GlobalWidgetsLocalizations.delegate,
  GlobalCupertinoLocalizations.delegate,
];

export function MyApp() {
  return (
    <MaterialApp
      title="Velmora Karaoke"
      home={() => <HomePage />}
      localizationsDelegates={delegates}
      supportedLocales={[EN_US]}
      themeAnimationDuration={200}
    />
  );
}
