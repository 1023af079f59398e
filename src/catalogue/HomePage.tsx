// The home screen: app bar, the current tab's list (or the load step's progress or message),
// the bottom navigation, the menu dialogs and the one-second sign-in check.
import { useCallback, useEffect, useState, useSyncExternalStore } from 'react';
import {
  AppBar,
  BottomNavigation,
  BottomNavigationAction,
  Box,
  ButtonBase,
  CircularProgress,
  IconButton,
  Menu,
  MenuItem,
  Toolbar,
  Typography,
} from '@mui/material';
import ArrowBack from '@mui/icons-material/ArrowBack';
import Collections from '@mui/icons-material/Collections';
import CollectionsOutlined from '@mui/icons-material/CollectionsOutlined';
import Favorite from '@mui/icons-material/Favorite';
import FavoriteBorder from '@mui/icons-material/FavoriteBorder';
import Home from '@mui/icons-material/Home';
import Language from '@mui/icons-material/Language';
import MoreVert from '@mui/icons-material/MoreVert';
import Person from '@mui/icons-material/Person';
import PersonOutlined from '@mui/icons-material/PersonOutlined';
import Search from '@mui/icons-material/Search';
import { getBackend } from '../backend';
import type { Backend } from '../backend/port';
import { sessionEnded } from '../backend/sessionEnded';
import { browserConnectivity, type ConnectivityProbe } from '../platform/connectivity';
import { useNavigator } from '../platform/navigator/contract';
import { useRouteSettings } from '../platform/navigator';
import { MY_RECORDINGS, MyRecordingsPage } from '../recording/menuEntry';
import { TakeSheets } from '../pitch/ResultsHost';
import { openPreferences, type Preferences } from '../platform/preferences';
import { forgetSessionCaches } from '../platform/update_prompt/serviceWorker';
import { UpdatePrompt } from '../platform/update_prompt/UpdatePrompt';
import { whenIdle } from '../app/lazyModule';
import { useBuildContext } from '../app/MaterialApp';
import { FadeRoute } from '../app/FadeRoute';
import { useAppScreens } from '../app/appScreens';
import { LocStr, LocStrEn } from '../app/l10n/LocStr';
import { CatalogueList } from './CatalogueList';
import {
  failureKind,
  HomeController,
  MESSAGE_OTHER,
  MESSAGE_TIMEOUT,
  type MenuDialog,
} from './homeController';
import {
  FeedbackDialog,
  MusicSearchPage,
  prefetchHomeScreens,
  SignOutDialog,
  SongRequestDialog,
} from './lazyScreens';
import { MENU_ENTRIES } from './menuActions';
import { emptyListHint } from './emptyHints';
import { MENU_SIGN_OUT } from './signOut';
import type { Music } from './models';
import type { KeptSongs } from './keptSongs';
import { deviceKeptSongs } from './deviceKeptSongs';
import { KeptSongsEntry } from './KeptSongsPage';
import { SentNotice, type SentKind } from './SentNotice';
import { useKeptPathsRefresh } from './KeptMark';
import { useHomeAdditions } from '../app/homeAdditions';

/**
 * The backend, probe and preferences opener are read at the first render only, so passing others
 * later has no effect; keptSongs is read at each render.
 */
export interface HomePageProps {
  /** For tests; the app uses the started backend, the browser's probe and localStorage. */
  readonly backend?: Pick<Backend, 'auth' | 'database'>;
  readonly connectivity?: ConnectivityProbe;
  readonly openPreferences?: () => Promise<Preferences>;
  /** The songs kept on the device, offered offline; the page's own by default. */
  readonly keptSongs?: KeptSongs;
}

/**
 * The position in this array is the tab number: it is compared with home.currentTab and handed to
 * _onItemTapped, so reordering the tabs changes what each one shows.
 */
const TABS = [
  { label: 'Home', icon: <Home />, selected: <Home /> },
  { label: 'Artist', icon: <PersonOutlined />, selected: <Person /> },
  { label: 'Favorites', icon: <FavoriteBorder />, selected: <Favorite sx={{ color: 'red' }} /> },
  { label: 'Genre', icon: <CollectionsOutlined />, selected: <Collections /> },
  { label: 'Language', icon: <Language />, selected: <Language /> },
] as const;

/**
 * The whole text is the retry button. Line breaks in the message are kept, as the general error is
 * made of two lines.
 */
function Message({ text, onTap }: { text: string; onTap: () => void }) {
  return (
    <ButtonBase onClick={onTap} sx={{ p: 3, borderRadius: 1 }}>
      <Typography sx={{ whiteSpace: 'pre-line', textAlign: 'center' }}>{text}</Typography>
    </ButtonBase>
  );
}

/**
 * Draws what the HomeController holds and passes taps back to it. The component itself keeps only
 * what lies over the list: the open menu, the open dialog and the notice after sending.
 */
export function HomePage(props: HomePageProps) {
  const nav = useNavigator();
  const screens = useAppScreens();
  // The application object always provides the strings; English serves a page shown outside one.
  const strings = LocStr.of(useBuildContext()) ?? new LocStrEn();
  // Held in state so that the same backend serves the page for its whole life, since the effect
  // below starts again when it changes.
  const [backend] = useState(() => props.backend ?? getBackend());
  const keptSongs = props.keptSongs ?? deviceKeptSongs;
  // Asks again which songs are kept when this page becomes the current one, as that may have
  // changed while another page covered it.
  useKeptPathsRefresh(keptSongs.paths, useRouteSettings()?.isCurrent);
  // Created once: a new controller at each render would lose the tab, the selected entry and the
  // loaded songs.
  const [home] = useState(
    () =>
      new HomeController({
        connectivity: props.connectivity ?? browserConnectivity(),
        database: backend.database,
        openPreferences: props.openPreferences ?? (() => openPreferences()),
      }),
  );
  const additions = useHomeAdditions();
  // One value for all dialogs, so at most one is open.
  const [dialog, setDialog] = useState<MenuDialog | null>(null);
  // Separate from the dialog, so the notice can show after the dialog has closed.
  const [sent, setSent] = useState<SentKind | null>(null);
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  // The controller changes in place, so React compares its version number; a change that leaves
  // the number as it was would not be drawn.
  useSyncExternalStore(
    (l) => home.subscribe(l),
    () => home.version,
  );

  // Set again at each render so that the controller calls the current navigator. It has to be in
  // place before a tap reaches openSearch or handleClick.
  home.host = {
    showSearch: (delegate) => {
      void nav.push({ build: () => <MusicSearchPage delegate={delegate} home={home} /> });
    },
    showDialog: setDialog,
  };

  // The sign-in screen takes the home screen's place, also when a screen was opened above it
  // while the saved session was still being restored.
  const toSignIn = useCallback(() => {
    // Everything above the home screen is popped first, because replace exchanges only the top
    // page: with the search page open, the home screen would otherwise stay underneath.
    while (nav.canPop()) nav.pop();
    nav.replace(new FadeRoute(screens.signIn()));
  }, [nav, screens]);

  // Starts the load and the sign-in check and undoes both on leaving. It also runs again if the
  // navigator or the screens change, which loads the catalogue anew.
  useEffect(() => {
    // The cleanup disposes the controller, but the controller outlives it in state. When React
    // runs the effect a second time, as strict mode does in development, it has to be revived
    // before it can rebuild.
    home.revive();
    home.rebuild();
    const cancelCheck = home.startSignInCheck(backend.auth, toSignIn);
    // The server refused the session, from whichever screen asked: back to signing in.
    const stopEnded = sessionEnded.subscribe(() => {
      // Listeners are called when the flag is cleared as well, and a new sign-in must not lead
      // back to the sign-in screen.
      if (sessionEnded.isEnded()) toSignIn();
    });
    return () => {
      cancelCheck();
      stopEnded();
      home.dispose();
    };
  }, [home, backend, toSignIn]);
  // The menu's dialogs and the search page are fetched once the page is idle, or at the first
  // touch: they then open at once, also when the network goes before the service worker has
  // kept them.
  useEffect(() => whenIdle(prefetchHomeScreens), []);
  // The kept songs are named as the latest catalogue names them.
  const { songs } = home;
  // Runs when the controller holds another songs array. An empty one is not passed on, so a page
  // that has loaded nothing yet does not refresh the kept songs from it.
  useEffect(() => {
    if (songs.length > 0) keptSongs.refresh(songs);
  }, [songs, keptSongs]);

  const openSong = (song: Music, source: HTMLElement | null) => screens.openSong(nav, song, source);

  let body;
  // The order counts: an error is shown even if a load is marked as running, and the rows are
  // asked for only when there is neither.
  if (home.load.error !== undefined) {
    const kind = failureKind(home.load.error);
    const text =
      kind === 'connectivity'
        ? strings.helloWorld
        : kind === 'timeout'
          ? MESSAGE_TIMEOUT
          : MESSAGE_OTHER;
    // A tap starts the load again, whatever kind of failure it was.
    const message = <Message text={text} onTap={() => home.rebuild()} />;
    // Only without a network are the kept songs offered below the message, since they can be
    // played without one.
    body =
      kind === 'connectivity' ? (
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
          {message}
          <KeptSongsEntry keptSongs={keptSongs} />
        </Box>
      ) : (
        message
      );
  } else if (home.load.running) {
    // Shown in place of the list, while the app bar and the tabs around it stay usable.
    body = <CircularProgress aria-label="Loading" />;
  } else {
    body = (
      <CatalogueList
        label="Catalogue"
        rows={home.homeRows()}
        tab={home.currentTab}
        emptyText={emptyListHint(home.currentTab)}
        prefs={home.prefs}
        onOpenSong={openSong}
        onSelectEntry={home._setSelectItem}
      />
    );
  }

  return (
    <Box
      sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}
      onPointerDownCapture={prefetchHomeScreens}
    >
      <AppBar position="static">
        <Toolbar>
          {home.selectedItem !== null && (
            <IconButton
              color="inherit"
              edge="start"
              aria-label="Back"
              onClick={() => home.unselectItem()}
            >
              <ArrowBack />
            </IconButton>
          )}
          <Typography variant="h6" component="h1" sx={{ flex: 1 }}>
            VELMORA KARAOKE
          </Typography>
          <IconButton color="inherit" aria-label="Search" onClick={() => home.openSearch()}>
            <Search />
          </IconButton>
          <IconButton
            color="inherit"
            edge="end"
            aria-label="Menu"
            onClick={(e) => setMenuAnchor(e.currentTarget)}
          >
            <MoreVert />
          </IconButton>
          <Menu
            anchorEl={menuAnchor}
            open={menuAnchor !== null}
            onClose={() => setMenuAnchor(null)}
          >
            {[...MENU_ENTRIES, MENU_SIGN_OUT, MY_RECORDINGS].map((value) => (
              <MenuItem
                key={value}
                onClick={() => {
                  // Closed first, so the menu is not left open over the dialog or page that
                  // follows.
                  setMenuAnchor(null);
                  // The recordings page is pushed from here; the other built-in entries go to the
                  // controller, which answers through host.showDialog.
                  if (value === MY_RECORDINGS) void nav.push({ build: () => <MyRecordingsPage /> });
                  else home.handleClick(value);
                }}
              >
                {value}
              </MenuItem>
            ))}
            {additions.menuEntries.map((entry) => (
              <MenuItem
                key={entry.label}
                onClick={() => {
                  // Added entries get the navigator itself and open their own screens, without
                  // going through the controller.
                  setMenuAnchor(null);
                  entry.onSelect(nav);
                }}
              >
                {entry.label}
              </MenuItem>
            ))}
          </Menu>
        </Toolbar>
      </AppBar>
      {additions.bar?.()}
      <UpdatePrompt>
        <Box
          sx={{
            flex: 1,
            minHeight: 0,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          {body}
        </Box>
      </UpdatePrompt>
      <BottomNavigation
        showLabels
        value={home.currentTab}
        onChange={(_e, index: number) => home._onItemTapped(index)}
      >
        {TABS.map((tab, index) => (
          <BottomNavigationAction
            key={tab.label}
            label={tab.label}
            icon={home.currentTab === index ? tab.selected : tab.icon}
          />
        ))}
      </BottomNavigation>
      <TakeSheets />
      {dialog === 'request' && (
        <SongRequestDialog
          backend={backend}
          onClose={() => setDialog(null)}
          onSent={() => setSent('requests')}
        />
      )}
      {dialog === 'feedback' && (
        <FeedbackDialog
          backend={backend}
          onClose={() => setDialog(null)}
          onSent={() => setSent('feedback')}
        />
      )}
      <SentNotice sent={sent} onClose={() => setSent(null)} />
      {dialog === 'signOut' && (
        <SignOutDialog
          auth={backend.auth}
          forget={forgetSessionCaches}
          onClose={() => setDialog(null)}
          onSignedOut={toSignIn}
        />
      )}
    </Box>
  );
}
