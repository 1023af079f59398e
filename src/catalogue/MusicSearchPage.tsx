// The search screen: a query field in the app bar over the list of the home screen's current
// tab, rebuilt at every keystroke and whenever the home screen changes.
import { useCallback, useDeferredValue, useMemo, useState, useSyncExternalStore } from 'react';
import { AppBar, Box, IconButton, InputBase, Toolbar } from '@mui/material';
import ArrowBack from '@mui/icons-material/ArrowBack';
import Clear from '@mui/icons-material/Clear';
import { useNavigator } from '../platform/navigator/contract';
import { tabSongs } from './browse';
import { CatalogueList } from './CatalogueList';
import type { HomeController } from './homeController';
import type { MusicSearchDelegate } from './MusicSearchDelegate';
import { emptyListHint } from './emptyHints';
import { OtherTabLines } from './OtherTabLines';
import { useAppScreens } from '../app/appScreens';
import type { Music } from './models';
import type { OtherTab } from './otherTabs';
import { SimilarSpellings } from './SimilarSpellings';

export interface MusicSearchPageProps {
  readonly delegate: MusicSearchDelegate;
  readonly home: HomeController;
}

export function MusicSearchPage({ delegate, home }: MusicSearchPageProps) {
  const nav = useNavigator();
  const screens = useAppScreens();
  const [query, setQuery] = useState('');
  const version = useSyncExternalStore(
    (l) => home.subscribe(l),
    () => home.version,
  );
  // The field shows each keystroke at once; the results follow from a deferred copy of the
  // query, drawn in the background and given up when the next keystroke comes first.
  const shownQuery = useDeferredValue(query);
  const rows = useMemo(
    () => delegate.buildSuggestions(shownQuery),
    // A new version is a new catalogue, tab, selection or favourites list.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [delegate, shownQuery, version],
  );
  // The tab's songs stay one array while the user types, so their spelling keys are built once.
  const { songs, currentTab, selectedItem } = home;
  const scope = useMemo(
    () => tabSongs(currentTab, selectedItem, songs),
    // A new version is a new catalogue, selection or favourites list.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [songs, currentTab, selectedItem, version],
  );
  const onOpenSong = useCallback(
    (song: Music, source: HTMLElement | null) => screens.openSong(nav, song, source),
    [screens, nav],
  );
  const showTab = useCallback(
    (place: OtherTab) => home.showTab(place.tab, place.selectedItem),
    [home],
  );
  const footer = useMemo(
    () =>
      rows.kind === 'songs' &&
      scope !== undefined && (
        <>
          <SimilarSpellings
            scope={scope}
            query={shownQuery}
            shown={rows.songs}
            prefs={home.prefs}
            onOpenSong={onOpenSong}
          />
          <OtherTabLines
            catalogue={songs}
            currentTab={currentTab}
            selectedItem={selectedItem}
            scope={scope}
            query={shownQuery}
            results={rows.songs}
            onShowTab={showTab}
          />
        </>
      ),
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [rows, scope, shownQuery, home.prefs, onOpenSong, showTab, version],
  );
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <AppBar position="static">
        <Toolbar>
          <IconButton color="inherit" edge="start" aria-label="Back" onClick={() => nav.pop()}>
            <ArrowBack />
          </IconButton>
          <InputBase
            autoFocus
            value={query}
            onChange={(e) => setQuery(e.target.value)}
            placeholder="Search"
            sx={{ color: 'inherit', flex: 1, ml: 1 }}
            // A plain text field with the search keyboard: a "search" field would add the
            // browser's own clear button beside the app's.
            slotProps={{
              input: {
                'aria-label': 'Search',
                role: 'searchbox',
                type: 'text',
                inputMode: 'search',
                enterKeyHint: 'search',
              },
            }}
          />
          <IconButton color="inherit" aria-label="Clear" onClick={() => setQuery('')}>
            <Clear />
          </IconButton>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, minHeight: 0 }}>
        <CatalogueList
          label="Search results"
          rows={rows}
          tab={home.currentTab}
          emptyText={emptyListHint(home.currentTab, shownQuery)}
          prefs={home.prefs}
          onOpenSong={onOpenSong}
          onSelectEntry={home._setSelectItem}
          footer={footer}
        />
      </Box>
    </Box>
  );
}
