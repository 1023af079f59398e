// The search screen's delegate: holds the home screen's list builder and turns the typed query
// into rows. The search screen itself (MusicSearchPage) holds the query text.
import type { TabRows } from './browse';

export type BuildNavItem = (query?: string) => TabRows;

export class MusicSearchDelegate {
  constructor(readonly buildNavItem: BuildNavItem) {}

  /** The body while the user types: the query lower-cased, then trimmed. */
  buildSuggestions(query: string): TabRows {
    return this.buildNavItem(query.toLowerCase().trim());
  }

  /** The body after the query is submitted from the keyboard: the same list. */
  buildResults(query: string): TabRows {
    return this.buildSuggestions(query);
  }

  toString(): string {
    return "Instance of 'MusicSearchDelegate'";
  }
}
