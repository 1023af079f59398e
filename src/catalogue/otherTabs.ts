// "3 more in Language → Hindi": when a search keeps only a few songs in the current tab, the
// places elsewhere in the catalogue where the same query finds songs, one line per place. The
// places are Home (the Bangla songs) and each other language under the Language tab, so every
// song of the catalogue is reachable from exactly one of them.
import { tabSongs, TAB_HOME, TAB_LANGUAGE } from './browse';
import type { Music } from './models';
import { filterAndSort } from './search';
import { FEW_RESULTS, similarSpellings } from './spelling';

/** The language the Home tab lists. */
const HOME_LANGUAGE = 'Bangla';

export interface OtherTab {
  readonly tab: number;
  /** The entry chosen in the tab, null for Home. */
  readonly selectedItem: string | null;
  /** What the tab holds: "Home", "Language → Hindi". */
  readonly name: string;
  /** The tab's songs, kept as one array per catalogue so its spelling index is built once. */
  readonly songs: readonly Music[];
}

export interface OtherTabMatch {
  readonly place: OtherTab;
  /** Songs that tab would show for the query and the current one does not. */
  readonly count: number;
}

const placesByCatalogue = new WeakMap<readonly Music[], OtherTab[]>();

/** Home, then every other language in code-unit order; one list per catalogue array. */
export function otherTabs(songs: readonly Music[]): readonly OtherTab[] {
  let places = placesByCatalogue.get(songs);
  if (places !== undefined) return places;
  const languages = [...new Set(songs.map((s) => s.language))]
    .filter((l) => l !== HOME_LANGUAGE)
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  places = [
    { tab: TAB_HOME, selectedItem: null, name: 'Home', songs: tabSongs(TAB_HOME, null, songs)! },
    ...languages.map((language) => ({
      tab: TAB_LANGUAGE,
      selectedItem: language,
      name: `Language \u2192 ${language}`,
      songs: tabSongs(TAB_LANGUAGE, language, songs)!,
    })),
  ];
  placesByCatalogue.set(songs, places);
  return places;
}

/** The songs a tab shows for a query: its results, and the similar spellings when they are few. */
export function songsFound(scope: readonly Music[], query: string): Music[] {
  const results = filterAndSort(scope, query.toLowerCase().trim());
  if (results.length >= FEW_RESULTS || query.trim() === '') return results;
  return [...results, ...similarSpellings(scope, query, results)];
}

/** Whether a place is the tab on screen, or lists the same songs (Language → Bangla is Home). */
function isCurrent(place: OtherTab, currentTab: number, selectedItem: string | null): boolean {
  const currentLanguage =
    currentTab === TAB_HOME ? HOME_LANGUAGE : currentTab === TAB_LANGUAGE ? selectedItem : null;
  const placeLanguage = place.tab === TAB_HOME ? HOME_LANGUAGE : place.selectedItem;
  return currentLanguage !== null && currentLanguage === placeLanguage;
}

/**
 * The other places that find songs for `query` when the current tab keeps fewer than five
 * `results`; songs it shows anyway (`alsoShown`: its similar spellings) are not counted. Empty
 * for an empty query or enough results.
 */
export function otherTabMatches(
  songs: readonly Music[],
  currentTab: number,
  selectedItem: string | null,
  query: string,
  results: readonly Music[],
  alsoShown: readonly Music[] = [],
): OtherTabMatch[] {
  if (query.trim() === '' || results.length >= FEW_RESULTS) return [];
  const here = new Set([...results, ...alsoShown]);
  const matches: OtherTabMatch[] = [];
  for (const place of otherTabs(songs)) {
    if (isCurrent(place, currentTab, selectedItem)) continue;
    let count = 0;
    for (const song of songsFound(place.songs, query)) if (!here.has(song)) count++;
    if (count > 0) matches.push({ place, count });
  }
  return matches;
}

/** "3 more in Language → Hindi". */
export function otherTabLine(match: OtherTabMatch): string {
  return `${match.count} more in ${match.place.name}`;
}
