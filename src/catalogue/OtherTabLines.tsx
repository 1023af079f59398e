// Under a search that keeps only a few songs: one line per other tab that finds songs for the
// same query ("3 more in Language → Hindi"); a tap shows that tab, the query kept.
import { useDeferredValue, useEffect, useMemo } from 'react';
import { List, ListItemButton, ListItemText } from '@mui/material';
import type { Music } from './models';
import { otherTabLine, otherTabMatches, otherTabs, type OtherTab } from './otherTabs';
import { filterAndSort } from './search';
import { FEW_RESULTS, prepareSpellingsInSlices, similarSpellings } from './spelling';

/** Keying the other tabs' names waits until the search screen is up, then goes a slice a turn. */
const PREPARE_AFTER_MS = 600;

export interface OtherTabLinesProps {
  readonly catalogue: readonly Music[];
  readonly currentTab: number;
  readonly selectedItem: string | null;
  /** The current tab's songs before the search narrows them. */
  readonly scope: readonly Music[];
  readonly query: string;
  /** The current tab's results. */
  readonly results: readonly Music[];
  readonly onShowTab: (place: OtherTab) => void;
}

export function OtherTabLines(props: OtherTabLinesProps) {
  const { catalogue, currentTab, selectedItem, scope, results, onShowTab } = props;
  // Counted after the keystroke's own results are drawn: typing never waits for the other tabs.
  const query = useDeferredValue(props.query);
  useEffect(() => {
    let first = true;
    const schedule = (next: () => void) => {
      const timer = setTimeout(next, first ? PREPARE_AFTER_MS : 0);
      first = false;
      return () => clearTimeout(timer);
    };
    const cancels = otherTabs(catalogue).map((place) =>
      prepareSpellingsInSlices(place.songs, schedule),
    );
    return () => cancels.forEach((cancel) => cancel());
  }, [catalogue]);
  const matches = useMemo(() => {
    // The results drawn may already belong to a newer query than the deferred one.
    const own = query === props.query ? results : filterAndSort(scope, query.toLowerCase().trim());
    if (own.length >= FEW_RESULTS || query.trim() === '') return [];
    const similar = similarSpellings(scope, query, own);
    return otherTabMatches(catalogue, currentTab, selectedItem, query, own, similar);
    // props.query only tells whether `results` are this query's.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [catalogue, currentTab, selectedItem, scope, query, results]);
  if (matches.length === 0) return null;
  return (
    <List dense aria-label="More in other tabs" sx={{ pb: 2 }}>
      {matches.map((match) => (
        <ListItemButton key={match.place.name} onClick={() => onShowTab(match.place)}>
          <ListItemText
            primary={otherTabLine(match)}
            slotProps={{ primary: { color: 'primary' } }}
          />
        </ListItemButton>
      ))}
    </List>
  );
}
