import { describe, expect, it } from 'vitest';
import { TAB_FAVORITES, TAB_GENRE, TAB_HOME, TAB_LANGUAGE } from './browse';
import type { Music } from './models';
import { otherTabLine, otherTabMatches, songsFound } from './otherTabs';
import { song } from './testSongs';

const catalogue: Music[] = [
  song({ title: 'Safar', artist: 'Arijit', language: 'Hindi', genre: 'Film' }),
  song({ title: 'Safar Mein', artist: 'Kavya', language: 'Hindi', genre: 'Pop' }),
  song({ title: 'Yeh Dosti', artist: 'Kishore', language: 'Hindi', genre: 'Film' }),
  song({ title: 'Safarnama', artist: 'Lucky', language: 'Urdu', genre: 'Pop' }),
  song({
    title: 'Amar Safar',
    banglatitle: 'আমার সফর',
    artist: 'Hemanta',
    language: 'Bangla',
    genre: 'Pop',
  }),
  song({ title: 'Akash', banglatitle: 'আকাশ', artist: 'Sajal', language: 'Bangla', genre: 'Folk' }),
  song({
    title: 'Akash Neel',
    banglatitle: 'আকাশ নীল',
    artist: 'Rina',
    language: 'Bangla',
    genre: 'Folk',
  }),
];

/** What the current tab shows, as the search screen works it out. */
function lines(tab: number, selected: string | null, query: string): string[] {
  const scope = catalogue.filter((s) =>
    tab === TAB_HOME
      ? s.language === 'Bangla'
      : tab === TAB_LANGUAGE
        ? s.language === selected
        : tab === TAB_GENRE
          ? s.genre === selected
          : s.favorite,
  );
  const shown = songsFound(scope, query);
  return otherTabMatches(catalogue, tab, selected, query, shown).map(otherTabLine);
}

describe('matches in other tabs', () => {
  it.each([
    [
      'Home',
      'safar',
      ['2 more in Language \u2192 Hindi', '1 more in Language \u2192 Urdu'],
      TAB_HOME,
      null,
    ],
    [
      'Home',
      '  SAFAR ',
      ['2 more in Language \u2192 Hindi', '1 more in Language \u2192 Urdu'],
      TAB_HOME,
      null,
    ],
    [
      'Language → Hindi',
      'safar',
      ['1 more in Home', '1 more in Language \u2192 Urdu'],
      TAB_LANGUAGE,
      'Hindi',
    ],
    ['Language → Bangla', 'akash', [], TAB_LANGUAGE, 'Bangla'],
    ['Home', 'dostee', ['1 more in Language \u2192 Hindi'], TAB_HOME, null],
    ['Genre → Pop', 'safar', ['1 more in Language \u2192 Hindi'], TAB_GENRE, 'Pop'],
    ['Favorites', 'akash', ['2 more in Home'], TAB_FAVORITES, null],
    ['Home', '  ', [], TAB_HOME, null],
    ['Home', 'zzzz', [], TAB_HOME, null],
  ] as const)('from %s, %j gives %j', (_name, query, expected, tab, selected) => {
    expect(lines(tab, selected, query)).toEqual(expected);
  });

  it('offers nothing while the current tab keeps five results', () => {
    const five = catalogue.slice(0, 5);
    expect(otherTabMatches(catalogue, TAB_HOME, null, 'safar', five)).toEqual([]);
    expect(otherTabMatches(catalogue, TAB_HOME, null, 'safar', five.slice(1))).not.toEqual([]);
  });
});
