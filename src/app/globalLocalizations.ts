// The toolkit's own localizations for its controls: MUI's English texts for the material
// controls, text direction for the basic ones, and the iOS-style controls' (same English texts).
import { enUS, type Localization } from '@mui/material/locale';
import { SynchronousFuture, type Locale, type LocalizationsDelegate } from './l10n/localizations';

export class MaterialLocalizations {
  constructor(readonly mui: Localization) {}
}
export class WidgetsLocalizations {
  readonly textDirection = 'ltr' as const;
}
export class CupertinoLocalizations {
  constructor(readonly mui: Localization) {}
}

function englishOnly<T>(type: object, make: () => T): LocalizationsDelegate<T> {
  return {
    type,
    isSupported: (locale: Locale) => locale.languageCode === 'en',
    load: () => new SynchronousFuture(make()),
    shouldReload: () => false,
  };
}

export const GlobalMaterialLocalizations = {
  delegate: englishOnly(MaterialLocalizations, () => new MaterialLocalizations(enUS)),
};
export const GlobalWidgetsLocalizations = {
  delegate: englishOnly(WidgetsLocalizations, () => new WidgetsLocalizations()),
};
export const GlobalCupertinoLocalizations = {
  delegate: englishOnly(CupertinoLocalizations, () => new CupertinoLocalizations(enUS)),
};
