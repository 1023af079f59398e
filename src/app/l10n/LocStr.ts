// The app's localized strings: English only, one string.
import {
  SynchronousFuture,
  canonicalLanguageCode,
  type BuildContext,
  type Locale,
  type LocalizationsDelegate,
} from './localizations';

export abstract class LocStr {
  abstract get helloWorld(): string;

  /** The strings of the nearest localization scope, or null where none provides them. */
  static of(context: BuildContext): LocStr | null {
    return context.localizations?.of<LocStr>(LocStr) ?? null;
  }

  static readonly delegate: LocalizationsDelegate<LocStr> = undefined as never;
}

export class LocStrEn extends LocStr {
  get helloWorld(): string {
    return 'Hello World!';
  }
}

export function lookupLocStr(locale: Locale): LocStr {
  switch (canonicalLanguageCode(locale.languageCode)) {
    case 'en':
      return new LocStrEn();
  }
  // Only supported locales are ever loaded.
  throw new Error(`LocStr has no strings for locale "${locale.languageCode}"`);
}

export class _LocStrDelegate implements LocalizationsDelegate<LocStr> {
  readonly type = LocStr;
  isSupported(locale: Locale): boolean {
    return ['en'].includes(canonicalLanguageCode(locale.languageCode));
  }
  load(locale: Locale): SynchronousFuture<LocStr> {
    return new SynchronousFuture(lookupLocStr(locale));
  }
  shouldReload(_old: LocalizationsDelegate<LocStr>): boolean {
    return false;
  }
}

(LocStr as { delegate: LocalizationsDelegate<LocStr> }).delegate = new _LocStrDelegate();
