import { describe, expect, it } from 'vitest';
import { LocStr, LocStrEn, _LocStrDelegate, lookupLocStr } from './LocStr';
import {
  Localizations,
  SynchronousFuture,
  loadLocalizations,
  resolveLocale,
} from './localizations';

describe('LocStr', () => {
  it('holds "Hello World!" in English', () => {
    expect(new LocStrEn().helloWorld).toBe('Hello World!');
    expect(lookupLocStr({ languageCode: 'en', countryCode: 'US' })).toBeInstanceOf(LocStrEn);
  });

  it.each([
    ['en', true],
    ['EN', true],
    ['en-GB', true],
    ['bn', false],
    ['hi', false],
    ['fr', false],
  ])('the delegate supports %s: %s', (tag, supported) => {
    const [languageCode = '', countryCode] = tag.split('-');
    expect(new _LocStrDelegate().isSupported({ languageCode, countryCode })).toBe(supported);
  });

  it('follows renamed language codes before testing support', () => {
    const d = new _LocStrDelegate();
    expect(d.isSupported({ languageCode: 'iw' })).toBe(false); // iw is Hebrew now
  });

  it('loads synchronously and never asks to reload', () => {
    const d = new _LocStrDelegate();
    const result = d.load({ languageCode: 'en', countryCode: 'US' });
    expect(result).toBeInstanceOf(SynchronousFuture);
    let seen: LocStr | undefined;
    result.then((v) => (seen = v));
    expect(seen?.helloWorld).toBe('Hello World!'); // already there, no await
    expect(d.shouldReload(new _LocStrDelegate())).toBe(false);
    const locs = loadLocalizations({ languageCode: 'en', countryCode: 'US' }, [LocStr.delegate]);
    expect(locs).toBeInstanceOf(Localizations);
  });

  it('LocStr.of finds the scope strings, or nothing without a scope', () => {
    const locs = loadLocalizations({ languageCode: 'en' }, [LocStr.delegate]) as Localizations;
    expect(LocStr.of({ localizations: locs })?.helloWorld).toBe('Hello World!');
    expect(LocStr.of({ localizations: null })).toBeNull();
    const empty = loadLocalizations({ languageCode: 'en' }, []) as Localizations;
    expect(LocStr.of({ localizations: empty })).toBeNull();
  });

  it('any device language resolves to the one supported locale, en-US', () => {
    const supported = [{ languageCode: 'en', countryCode: 'US' }];
    for (const device of [['bn-BD'], ['hi-IN', 'fr'], ['en-GB'], []]) {
      expect(resolveLocale(device, supported)).toEqual(supported[0]);
    }
  });
});
