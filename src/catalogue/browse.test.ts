import { describe, expect, it } from 'vitest';
import { tabRows, TAB_ARTIST, TAB_FAVORITES, TAB_GENRE, TAB_HOME, TAB_LANGUAGE } from './browse';
import type { Music } from './models';
import { song } from './testSongs';

// In catalogue (effectivetitle) order.
const songs: Music[] = [
  song({ title: 'A1', artist: 'Amit', banglaartist: 'অমিত', language: 'Bangla', genre: 'Pop' }),
  song({ title: 'A2', artist: 'Amitava', banglaartist: 'অমিত', language: 'Bangla', genre: '' }),
  song({ title: 'B1', artist: 'Bappi', language: 'Bangla', genre: 'Pop' }),
  song({ title: 'B2', artist: 'Bappi', banglaartist: 'বাপ্পি', language: 'Bangla', genre: 'Rock' }),
  song({ title: 'H1', artist: 'Bappi', language: 'Hindi', genre: 'Pop' }),
  song({ title: 'L1', artist: 'Amit', language: 'bangla', genre: 'Folk' }),
];

const keys = (rows: ReturnType<typeof tabRows>) =>
  rows.kind === 'songs' ? rows.songs.map((s) => s.key) : rows.entries;

describe('tabRows', () => {
  it.each([
    ['Home: exactly "Bangla"', TAB_HOME, null, undefined, ['A1', 'A2', 'B1', 'B2']],
    [
      'Artist: one entry per shown name; counts by the kept Latin artist',
      TAB_ARTIST,
      null,
      undefined,
      // অমিত keeps "Amit" (first added): counts the Bangla songs by Amit, so 1, but lists two.
      // Bappi with and without a Bangla name gives two entries, each counting both songs.
      [
        { name: 'Bappi', count: 2 },
        { name: 'অমিত', count: 1 },
        { name: 'বাপ্পি', count: 2 },
      ],
    ],
    ['Artist chosen: shown name and Bangla', TAB_ARTIST, 'অমিত', undefined, ['A1', 'A2']],
    ['Artist chosen: Latin name', TAB_ARTIST, 'Bappi', undefined, ['B1']],
    [
      'Genre: empty name first, any language',
      TAB_GENRE,
      null,
      undefined,
      [
        { name: '', count: 1 },
        { name: 'Folk', count: 1 },
        { name: 'Pop', count: 3 },
        { name: 'Rock', count: 1 },
      ],
    ],
    ['Genre chosen: the empty genre', TAB_GENRE, '', undefined, ['A2']],
    ['Genre chosen', TAB_GENRE, 'Pop', undefined, ['A1', 'B1', 'H1']],
    [
      'Language: every distinct value',
      TAB_LANGUAGE,
      null,
      undefined,
      [
        { name: 'Bangla', count: 4 },
        { name: 'Hindi', count: 1 },
        { name: 'bangla', count: 1 },
      ],
    ],
    ['Language chosen', TAB_LANGUAGE, 'bangla', undefined, ['L1']],
    ['Home ignores a selection', TAB_HOME, 'Bappi', undefined, ['A1', 'A2', 'B1', 'B2']],
    [
      'Genre with a query: names narrowed, counts unchanged',
      TAB_GENRE,
      null,
      'o',
      [
        { name: 'Folk', count: 1 },
        { name: 'Pop', count: 3 },
        { name: 'Rock', count: 1 },
      ],
    ],
    [
      'Artist with a query: entries that do not contain it are removed',
      TAB_ARTIST,
      null,
      'amit',
      [{ name: 'অমিত', count: 1 }],
    ],
    ['Language with a query', TAB_LANGUAGE, null, 'hin', [{ name: 'Hindi', count: 1 }]],
    ['Genre chosen with a query', TAB_GENRE, 'Pop', 'bap', ['B1', 'H1']],
    ['Home with the empty query: rank order', TAB_HOME, null, '', ['A1', 'A2', 'B1', 'B2']],
  ])('%s', (_label, tab, selected, query, expected) => {
    expect(keys(tabRows(tab, selected, songs, query))).toEqual(expected);
  });

  it('lists favourites of any language in catalogue order, and with a query by rank', () => {
    const list = songs.map((s) => s);
    const [a1, , , , h1, l1] = list;
    for (const s of [h1, l1, a1]) if (s) s.favorite = true;
    try {
      expect(keys(tabRows(TAB_FAVORITES, 'ignored', list))).toEqual(['A1', 'H1', 'L1']);
      expect(keys(tabRows(TAB_FAVORITES, null, list, ''))).toEqual(['A1', 'L1', 'H1']);
    } finally {
      for (const s of list) s.favorite = false;
    }
  });

  it('shares the catalogue records instead of copying them', () => {
    const rows = tabRows(TAB_HOME, null, songs);
    expect(rows.kind === 'songs' && rows.songs[0]).toBe(songs[0]);
  });
});
