import { afterEach, describe, expect, it } from 'vitest';
import { setLogSink } from '../../platform/log';
import { LocStr } from './LocStr';
import { Localizations, loadLocalizations, type LocalizationsDelegate } from './localizations';

const broken = { type: 'broken' };

function failing(how: 'rejects' | 'throws'): LocalizationsDelegate<unknown> {
  return {
    type: broken,
    isSupported: () => true,
    load: () => {
      if (how === 'throws') throw new Error('no strings here');
      return Promise.reject(new Error('no strings here'));
    },
    shouldReload: () => false,
  };
}

let restoreLog = () => {};
afterEach(() => restoreLog());

describe('loading localized resources', () => {
  it.each(['rejects', 'throws'] as const)(
    'reports a delegate that %s and still gives the others',
    async (how) => {
      const lines: string[] = [];
      restoreLog = setLogSink((line) => lines.push(line));
      const locs = await loadLocalizations({ languageCode: 'en' }, [failing(how), LocStr.delegate]);
      expect(locs).toBeInstanceOf(Localizations);
      expect(LocStr.of({ localizations: locs })?.helloWorld).toBe('Hello World!');
      expect(locs.of(broken)).toBeNull();
      expect(lines).toEqual(['localized resources not loaded: Error: no strings here']);
    },
  );
});
