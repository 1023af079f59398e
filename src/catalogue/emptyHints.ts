// One-line hints where a list would otherwise be an empty white screen.
import { TAB_FAVORITES } from './browse';

export const NO_FAVORITES_YET = 'No favorites yet. Tap the heart on a song to keep it here.';

export function noResultsFor(query: string): string {
  // Similar spellings, when there are any, follow it.
  return `No match for “${query.trim()}”.`;
}

/** The hint for an empty list: a search that found nothing, or the Favorites tab unfilled. */
export function emptyListHint(tab: number, query?: string): string | undefined {
  if (query !== undefined && query.trim() !== '') return noResultsFor(query);
  return tab === TAB_FAVORITES ? NO_FAVORITES_YET : undefined;
}
