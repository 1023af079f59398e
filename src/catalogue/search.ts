// Song search inside a tab: a filter on four name fields (prefix for short queries, substring from
// three code units on) followed by a rank sort. Entry lists are filtered by substring only.
import { SEARCH_SEPARATOR, type Music } from './models';

/** Queries of this many UTF-16 code units or more match anywhere; shorter ones match a prefix. */
const SUBSTRING_FROM = 3;
const ARTIST_PENALTY = 3;
const NO_MATCH_RANK = 200;
const HINDI_PENALTY = 16;

/**
 * The songs matching `query` (already lower-cased and trimmed by the search screen), ordered by
 * rank. The input list is left unchanged.
 */
export function filterAndSort(songs: readonly Music[], query: string): Music[] {
  const kept: Music[] = [];
  if (query.length >= SUBSTRING_FROM && !query.includes(SEARCH_SEPARATOR)) {
    for (const song of songs) {
      if (song.searchText.includes(query)) kept.push(song);
    }
  } else if (query.length >= SUBSTRING_FROM) {
    for (const song of songs) {
      if (
        song.lowerArtist.includes(query) ||
        song.banglaartist.includes(query) ||
        song.lowerTitle.includes(query) ||
        song.banglatitle.includes(query)
      ) {
        kept.push(song);
      }
    }
  } else {
    for (const song of songs) {
      if (
        song.lowerArtist.startsWith(query) ||
        song.banglaartist.startsWith(query) ||
        song.lowerTitle.startsWith(query) ||
        song.banglatitle.startsWith(query)
      ) {
        kept.push(song);
      }
    }
  }
  buildSortedResult(kept, query);
  return kept;
}

/**
 * Sorts `list` in place by `getRank`, lowest first. The sort is stable, so songs of equal rank keep
 * the order they came in (the catalogue's title order).
 */
export function buildSortedResult(list: Music[], query: string): void {
  if (list.length === 0) return;
  // Rank each song once instead of twice per comparison.
  const ranked = list.map((song, index) => ({ song, index, rank: getRank(song, query) }));
  ranked.sort((a, b) => a.rank - b.rank || a.index - b.index);
  for (let i = 0; i < ranked.length; i++) list[i] = (ranked[i] as (typeof ranked)[number]).song;
}

/** Lower is better: where the query first occurs, in a fixed field order, plus penalties. */
export function getRank(song: Music, query: string): number {
  const q = query.toLowerCase().trim();
  let rank: number;
  let at = song.banglatitle.indexOf(q);
  if (at >= 0) {
    rank = at;
  } else if ((at = song.lowerArtist.indexOf(q)) >= 0) {
    rank = at + ARTIST_PENALTY;
  } else if ((at = song.banglaartist.indexOf(q)) >= 0) {
    rank = at + ARTIST_PENALTY;
  } else if ((at = song.lowerTitle.indexOf(q)) >= 0) {
    rank = at;
  } else {
    rank = NO_MATCH_RANK;
  }
  if (song.language === 'Hindi') rank += HINDI_PENALTY;
  return rank;
}

/**
 * The names (given in ascending order) whose lower-cased, trimmed form contains the lower-cased,
 * trimmed query anywhere; a new list in the same order.
 */
export function filterItems(names: Iterable<string>, query: string): string[] {
  const q = query.toLowerCase().trim();
  const out: string[] = [];
  for (const name of names) {
    if (name.toLowerCase().trim().includes(q)) out.push(name);
  }
  return out;
}
