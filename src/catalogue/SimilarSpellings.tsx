// The "Similar spellings" group under the search results: songs of the tab whose names sound
// like the query, shown when the ordinary search keeps only a few.
import { useEffect, useId, useMemo } from 'react';
import { Box, Typography } from '@mui/material';
import type { Preferences } from '../platform/preferences';
import type { Music } from './models';
import {
  FEW_RESULTS,
  prepareSpellingsInSlices,
  similarSpellings,
  type SliceScheduler,
} from './spelling';
import { MusicTile } from './tiles';

/** Keying a large tab takes a moment: do it once the search screen is up, not at a keystroke. */
const PREPARE_AFTER_MS = 300;

/** The first slice once the screen is up, then one per turn of the event loop. */
function sliceScheduler(): SliceScheduler {
  let first = true;
  return (next) => {
    const timer = setTimeout(next, first ? PREPARE_AFTER_MS : 0);
    first = false;
    return () => clearTimeout(timer);
  };
}

export interface SimilarSpellingsProps {
  /** The tab's songs before the search narrows them; the same array while the user types. */
  readonly scope: readonly Music[];
  readonly query: string;
  /** The ordinary results above the group. */
  readonly shown: readonly Music[];
  readonly prefs: Preferences | undefined;
  readonly onOpenSong: (music: Music, source: HTMLElement | null) => void;
}

export function SimilarSpellings({
  scope,
  query,
  shown,
  prefs,
  onOpenSong,
}: SimilarSpellingsProps) {
  const headingId = useId();
  useEffect(() => prepareSpellingsInSlices(scope, sliceScheduler()), [scope]);
  const needed = shown.length < FEW_RESULTS && query.trim() !== '';
  const songs = useMemo(
    () => (needed ? similarSpellings(scope, query, shown) : []),
    [needed, scope, query, shown],
  );
  if (songs.length === 0) return null;
  return (
    <Box component="section" aria-labelledby={headingId} sx={{ pb: 2 }}>
      <Typography
        id={headingId}
        component="h2"
        variant="overline"
        sx={{ display: 'block', px: 2, pt: 2, color: 'text.secondary' }}
      >
        Similar spellings
      </Typography>
      <div role="list">
        {songs.map((song) => (
          <div role="listitem" key={song.key}>
            <MusicTile music={song} onOpen={onOpenSong} prefs={prefs} favorite={song.favorite} />
          </div>
        ))}
      </div>
    </Box>
  );
}
