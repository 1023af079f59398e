// The search screen: a query field in the app bar over the list of the home screen's current
// tab, rebuilt at every keystroke and whenever the home screen changes.
import { useState, useSyncExternalStore } from 'react';
import { AppBar, Box, IconButton, InputBase, Toolbar } from '@mui/material';
import ArrowBack from '@mui/icons-material/ArrowBack';
import Clear from '@mui/icons-material/Clear';
import { useNavigator } from '../platform/navigator/contract';
import { CatalogueList } from './CatalogueList';
import type { HomeController } from './homeController';
import type { MusicSearchDelegate } from './MusicSearchDelegate';
import { openKaraokePage } from './openKaraokePage';

export interface MusicSearchPageProps {
  readonly delegate: MusicSearchDelegate;
  readonly home: HomeController;
}

export function MusicSearchPage({ delegate, home }: MusicSearchPageProps) {
  const nav = useNavigator();
  const [query, setQuery] = useState('');
  useSyncExternalStore(
    (l) => home.subscribe(l),
    () => home.version,
  );
  const rows = delegate.buildSuggestions(query);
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
            slotProps={{ input: { 'aria-label': 'Search', type: 'search' } }}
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
          prefs={home.prefs}
          onOpenSong={(song, source) => openKaraokePage(nav, song, source)}
          onSelectEntry={home._setSelectItem}
        />
      </Box>
    </Box>
  );
}
