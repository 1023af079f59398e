// One tab's rows as a virtualized list: only the rows in view are built, so a catalogue of ten
// thousand songs scrolls as lightly as a short one.
import {
  forwardRef,
  memo,
  useEffect,
  useSyncExternalStore,
  type ComponentPropsWithoutRef,
  type ReactNode,
} from 'react';
import { Virtuoso, type Components, type SizeFunction } from 'react-virtuoso';
import Typography from '@mui/material/Typography';
import LibraryMusic from '@mui/icons-material/LibraryMusic';
import Language from '@mui/icons-material/Language';
import Person from '@mui/icons-material/Person';
import { useAppScreens } from '../app/appScreens';
import { whenIdle } from '../app/lazyModule';
import { isTurnedBack, onTurnedBack } from '../platform/orientation';
import type { Preferences } from '../platform/preferences';
import { TAB_ARTIST, TAB_GENRE, type Entry, type TabRows } from './browse';
import type { Music } from './models';
import { ItemTile, MusicTile } from './tiles';

export function entryIcon(tab: number): ReactNode {
  if (tab === TAB_ARTIST) return <Person />;
  if (tab === TAB_GENRE) return <LibraryMusic />;
  return <Language />;
}

// The virtualized rows are plain elements; the list semantics are given by roles, since a row
// element may not sit outside a list element.
const RowList = forwardRef<HTMLDivElement, ComponentPropsWithoutRef<'div'> & { context?: unknown }>(
  function RowList({ context: _context, ...props }, ref) {
    return <div {...props} ref={ref} role="list" />;
  },
);

function listComponents<T, C = unknown>(): Components<T, C> {
  return {
    List: RowList,
    Item: ({ item: _item, context: _context, ...props }) => <div {...props} role="listitem" />,
  };
}

/** What a song list shows after its last row (it scrolls with the rows). */
interface SongListContext {
  readonly footer: ReactNode;
}

const songComponents: Components<Music, SongListContext> = {
  ...listComponents<Music, SongListContext>(),
  Footer: ({ context }) => context?.footer ?? null,
};
const entryComponents = listComponents<Entry>();

/** Layout sizes: a page turned back to portrait makes the drawn ones height for width. */
const layoutSize: SizeFunction = (el, field) => el[field];

/**
 * What a list needs on a page turned back to portrait (a tablet held sideways): the list measures
 * its rows and its own height as drawn, which the turn swaps, and would build one row only.
 */
function useTurnedBackSizes(): {
  itemSize?: SizeFunction;
  increaseViewportBy?: { top: number; bottom: number };
} {
  const turned = useSyncExternalStore(onTurnedBack, isTurnedBack, () => false);
  if (!turned) return {};
  // Its drawn height is its laid-out width: the rest of its height is built as if off screen.
  return {
    itemSize: layoutSize,
    increaseViewportBy: { top: 0, bottom: Math.max(0, window.innerWidth - window.innerHeight) },
  };
}

export interface CatalogueListProps {
  readonly rows: TabRows;
  readonly tab: number;
  readonly prefs: Preferences | undefined;
  readonly onOpenSong: (music: Music, source: HTMLElement | null) => void;
  readonly onSelectEntry: (name: string) => void;
  readonly label?: string;
  /** Shown under the last song of a song list. */
  readonly footer?: ReactNode;
  /** Shown in place of an empty list. */
  readonly emptyText?: string;
}

/**
 * A song tile's usual height (px): the list fills the screen in one pass instead of first drawing
 * one tile to measure it (a frame of its own, ~40 ms at 4× CPU slowdown). Tiles are still measured.
 */
const SONG_TILE_HEIGHT = 74;

/** Drawn again only when its props change (the search screen keeps them while it waits). */
export const CatalogueList = memo(function CatalogueList(props: CatalogueListProps) {
  const { rows, tab, prefs, onOpenSong, onSelectEntry } = props;
  const style = { height: '100%', width: '100%' };
  const songs = rows.kind === 'songs';
  const { prefetchSong } = useAppScreens();
  const turnedBack = useTurnedBackSizes();
  // Opening a song is no slower for the karaoke screen's code being left out of the first
  // screen: it is fetched once a song list has been shown and the page is idle, or as soon as
  // a finger touches a row.
  useEffect(() => (songs ? whenIdle(prefetchSong) : undefined), [songs, prefetchSong]);
  const empty = rows.kind === 'songs' ? rows.songs.length === 0 : rows.entries.length === 0;
  if (empty && props.emptyText !== undefined) {
    return (
      <div style={{ ...style, overflowY: 'auto' }}>
        <Typography role="status" sx={{ p: 3, textAlign: 'center', color: 'text.secondary' }}>
          {props.emptyText}
        </Typography>
        {props.footer}
      </div>
    );
  }
  if (rows.kind === 'songs') {
    return (
      <Virtuoso<Music, SongListContext>
        style={style}
        {...turnedBack}
        aria-label={props.label}
        onPointerDown={prefetchSong}
        data={rows.songs}
        context={{ footer: props.footer }}
        components={songComponents}
        defaultItemHeight={SONG_TILE_HEIGHT}
        computeItemKey={(_i, song) => song.key}
        itemContent={(_i, song) => (
          <MusicTile music={song} onOpen={onOpenSong} prefs={prefs} favorite={song.favorite} />
        )}
      />
    );
  }
  const icon = entryIcon(tab);
  return (
    <Virtuoso<Entry>
      style={style}
      {...turnedBack}
      aria-label={props.label}
      data={rows.entries}
      components={entryComponents}
      computeItemKey={(_i, entry) => `entry:${entry.name}`}
      itemContent={(_i, entry) => (
        <ItemTile name={entry.name} onSelect={onSelectEntry} icon={icon} count={entry.count} />
      )}
    />
  );
});
