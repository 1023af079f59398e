import { describe, expect, it } from 'vitest';
import { buildSortedResult, filterAndSort, filterItems, getRank } from './search';
import { song } from './testSongs';

describe('filterAndSort', () => {
  const songs = [
    song({ artist: 'Manna Dey', title: 'Coffee House' }, 'coffee'),
    song({ artist: 'Hemanta', title: 'Amar Ganga' }, 'ganga'),
    song({ artist: 'Lata', banglaartist: 'লতা', title: 'Ajib' }, 'ajib'),
    song({ artist: 'Kishore', banglatitle: 'আমার পূজার', title: 'Amar Pujar' }, 'pujar'),
  ];
  const keys = (query: string) => filterAndSort(songs, query).map((s) => s.key);

  it.each([
    ['', ['coffee', 'ganga', 'ajib', 'pujar']],
    ['ma', ['coffee']], // prefix of "manna dey" only; "hemanta" holds it inside
    ['man', ['coffee', 'ganga']], // three code units: anywhere
    ['am', ['ganga', 'pujar']], // title prefix
    ['লত', ['ajib']], // Bangla artist prefix, as stored
    ['তা', []], // inside the Bangla artist, but only two code units
    ['পূজা', ['pujar']],
    ['zzz', []],
  ])('query %j keeps %j', (query, expected) => {
    expect(keys(query)).toEqual(expected);
  });

  it('counts code units, not characters, for the switch to substring tests', () => {
    // "পূ" is two code units: still a prefix test; "ূজা" is three: anywhere.
    expect(keys('পূ')).toEqual([]);
    expect(keys('ূজা')).toEqual(['pujar']);
  });

  it('never matches across two fields', () => {
    const s = song({ artist: 'Xam', title: 'Ar Ek' });
    expect(filterAndSort([s], 'amar')).toEqual([]);
    expect(filterAndSort([s], 'xam')).toEqual([s]);
  });

  it('leaves the input list unchanged', () => {
    const before = [...songs];
    filterAndSort(songs, 'a');
    expect(songs).toEqual(before);
  });

  it('puts Hindi songs after all others for the empty query, keeping title order', () => {
    const list = [
      song({ title: 'A', language: 'Hindi' }),
      song({ title: 'B', language: 'Bangla' }),
      song({ title: 'C', language: 'Hindi' }),
      song({ title: 'D', language: 'hindi' }),
    ];
    expect(filterAndSort(list, '').map((s) => s.key)).toEqual(['B', 'D', 'A', 'C']);
  });
});

describe('getRank', () => {
  it.each([
    ['Bangla title first', { banglatitle: 'xখা', artist: 'খা', title: 'খা' }, 'খা', 1],
    ['Latin artist plus 3', { artist: 'Rafi Mohd', title: 'raf' }, 'raf', 3],
    ['Latin artist position', { artist: 'Md Rafi', title: 'x' }, 'rafi', 6],
    ['Bangla artist plus 3', { artist: 'x', banglaartist: 'লতা', title: 'তা' }, 'তা', 4],
    ['Latin title position', { artist: 'x', title: 'Ek Pyar' }, 'pyar', 3],
    ['no field', { artist: 'x', title: 'y' }, 'zz', 200],
    ['Hindi penalty', { artist: 'x', title: 'Pyar', language: 'Hindi' }, 'pyar', 16],
    ['Hindi without a match', { artist: 'x', language: 'Hindi' }, 'zz', 216],
    ['lower-cases and trims the query', { artist: 'x', title: 'Ek Pyar' }, '  PYAR ', 3],
    ['Bangla fields as stored', { artist: 'x', banglatitle: 'ABC', title: 'abc' }, 'abc', 0],
  ])('%s', (_label, fields, query, expected) => {
    expect(getRank(song(fields), query)).toBe(expected);
  });

  it('ranks a title match at 0 above an artist prefix, unless the title song is Hindi', () => {
    const byArtist = song({ artist: 'Pyarelal', title: 'Song' }, 'artist');
    const byTitle = song({ artist: 'x', title: 'Pyar Hua' }, 'title');
    const hindiByTitle = song({ artist: 'x', title: 'Pyar Kiya', language: 'Hindi' }, 'hindi');
    const deepArtist = song({ artist: 'Laxmikant & Pyarelal', title: 'Other' }, 'deep');
    expect(getRank(deepArtist, 'pyar')).toBe(15);
    const sorted = filterAndSort([hindiByTitle, byArtist, deepArtist, byTitle], 'pyar');
    expect(sorted.map((s) => s.key)).toEqual(['title', 'artist', 'deep', 'hindi']);
  });

  it('ranks a song kept through a Bangla artist prefix by the first field holding the query', () => {
    const s = song({ artist: 'x', banglaartist: 'লতা', banglatitle: 'গান লতা' });
    expect(filterAndSort([s], 'লত')).toEqual([s]);
    expect(getRank(s, 'লত')).toBe(4); // from the Bangla title, checked first
  });
});

describe('buildSortedResult', () => {
  it('sorts in place, stable for equal ranks; an empty list stays empty', () => {
    const list = [song({ title: 'b a' }), song({ title: 'a' }), song({ title: 'c a' })];
    const same = list;
    buildSortedResult(list, 'a');
    expect(list).toBe(same);
    expect(list.map((s) => s.key)).toEqual(['a', 'b a', 'c a']);
    const empty: ReturnType<typeof song>[] = [];
    buildSortedResult(empty, 'a');
    expect(empty).toEqual([]);
  });
});

describe('filterItems', () => {
  it.each([
    ['pop', ['Pop', 'K-Pop']],
    [' POP ', ['Pop', 'K-Pop']],
    ['', ['', 'Adhunik', 'K-Pop', 'Pop', 'রবীন্দ্র']],
    ['o', ['K-Pop', 'Pop']],
    ['রবী', ['রবীন্দ্র']],
  ])('query %j keeps %j in order', (query, expected) => {
    const names = ['', 'Adhunik', 'K-Pop', 'Pop', 'রবীন্দ্র'];
    const sorted = expected.slice().sort((a, b) => names.indexOf(a) - names.indexOf(b));
    expect(filterItems(names, query)).toEqual(sorted);
  });
});
