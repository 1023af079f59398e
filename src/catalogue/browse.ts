// The rows of each home-screen tab, for a selection and an optional search query. Rebuilt from the
// catalogue at every call; the views only render what this returns.
import { Artist, type Music } from './models';
import { filterAndSort, filterItems } from './search';

export const TAB_HOME = 0;
export const TAB_ARTIST = 1;
export const TAB_FAVORITES = 2;
export const TAB_GENRE = 3;
export const TAB_LANGUAGE = 4;

/** The literal the Home and Artist tabs select on, compared exactly. */
const BANGLA = 'Bangla';

export interface Entry {
  /** The shown name, which is also the value the entry selects. */
  readonly name: string;
  readonly count: number;
}

export type TabRows =
  | { readonly kind: 'songs'; readonly songs: Music[] }
  | { readonly kind: 'entries'; readonly entries: Entry[] };

/** Code-unit order, the platform's ordinary string comparison. */
function byCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

function songRows(songs: Music[], query: string | undefined): TabRows {
  return { kind: 'songs', songs: query === undefined ? songs : filterAndSort(songs, query) };
}

/** Distinct values in code-unit order with the number of songs holding each. */
function valueEntries(
  songs: readonly Music[],
  field: 'genre' | 'language',
  query: string | undefined,
): TabRows {
  const counts = new Map<string, number>();
  for (const song of songs) counts.set(song[field], (counts.get(song[field]) ?? 0) + 1);
  let names = [...counts.keys()].sort(byCodeUnits);
  if (query !== undefined) names = filterItems(names, query);
  return {
    kind: 'entries',
    entries: names.map((name) => ({ name, count: counts.get(name) ?? 0 })),
  };
}

function artistEntries(songs: readonly Music[], query: string | undefined): TabRows {
  // One entry per shown name, holding the first song's names; the count goes by the Latin
  // `artist` kept in the entry, so it can differ from the number of songs the entry lists.
  const byShownName = new Map<string, Artist>();
  const countByArtist = new Map<string, number>();
  for (const song of songs) {
    if (song.language !== BANGLA) continue;
    if (!byShownName.has(song.effectiveartist)) {
      byShownName.set(song.effectiveartist, Artist.fromMusic(song));
    }
    countByArtist.set(song.artist, (countByArtist.get(song.artist) ?? 0) + 1);
  }
  let artists = [...byShownName.values()].sort((a, b) => a.compareTo(b));
  if (query !== undefined) artists = artists.filter((a) => a.contains(query));
  return {
    kind: 'entries',
    entries: artists.map((a) => ({
      name: a.effectiveartist,
      count: countByArtist.get(a.artist) ?? 0,
    })),
  };
}

/**
 * The songs `currentTab` lists for the selection, in catalogue order, or undefined where the tab
 * lists entries. A search narrows these.
 */
export function tabSongs(
  currentTab: number,
  selectedItem: string | null | undefined,
  songs: readonly Music[],
): Music[] | undefined {
  const selected = selectedItem ?? null;
  switch (currentTab) {
    case TAB_HOME:
      return songs.filter((s) => s.language === BANGLA);
    case TAB_ARTIST:
      if (selected === null) return undefined;
      return songs.filter((s) => s.effectiveartist === selected && s.language === BANGLA);
    case TAB_FAVORITES:
      return songs.filter((s) => s.favorite);
    case TAB_GENRE:
      if (selected === null) return undefined;
      return songs.filter((s) => s.genre === selected);
    case TAB_LANGUAGE:
      if (selected === null) return undefined;
      return songs.filter((s) => s.language === selected);
    default:
      return [];
  }
}

/**
 * The rows of `currentTab`. `query` is the search screen's text, lower-cased and trimmed; without
 * one the tab lists everything in catalogue order.
 */
export function tabRows(
  currentTab: number,
  selectedItem: string | null | undefined,
  songs: readonly Music[],
  query?: string,
): TabRows {
  const listed = tabSongs(currentTab, selectedItem, songs);
  if (listed !== undefined) return songRows(listed, query);
  return currentTab === TAB_ARTIST
    ? artistEntries(songs, query)
    : valueEntries(songs, currentTab === TAB_GENRE ? 'genre' : 'language', query);
}
