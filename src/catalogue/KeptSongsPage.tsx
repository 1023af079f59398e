// Reopened without a network, the home screen shows "Hello World!" and no catalogue; beneath it,
// when songs are kept on the device, one entry leads to a plain list of them, each opening the
// karaoke screen as a tile does.
import { useEffect, useState } from 'react';
import {
  AppBar,
  Box,
  Button,
  IconButton,
  List,
  ListItemButton,
  ListItemText,
  Toolbar,
  Typography,
} from '@mui/material';
import ArrowBack from '@mui/icons-material/ArrowBack';
import { useAppScreens } from '../app/appScreens';
import { debugPrint } from '../platform/log';
import { useNavigator } from '../platform/navigator/contract';
import type { KeptSongs } from './keptSongs';
import type { Music } from './models';

export function KeptSongsEntry({ keptSongs }: { keptSongs: KeptSongs }) {
  const nav = useNavigator();
  const [songs, setSongs] = useState<readonly Music[]>([]);
  useEffect(() => {
    let live = true;
    keptSongs.list().then(
      (list) => live && setSongs(list),
      (error: unknown) => debugPrint('could not list the kept songs:', error),
    );
    return () => {
      live = false;
    };
  }, [keptSongs]);
  if (songs.length === 0) return null;
  return (
    <Button
      variant="outlined"
      sx={{ textTransform: 'none', mt: 1 }}
      onClick={() => void nav.push({ build: () => <KeptSongsPage songs={songs} /> })}
    >
      Sing songs kept on this device ({songs.length})
    </Button>
  );
}

export function KeptSongsPage({ songs }: { songs: readonly Music[] }) {
  const nav = useNavigator();
  const screens = useAppScreens();
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <AppBar position="static">
        <Toolbar>
          <IconButton color="inherit" edge="start" aria-label="Back" onClick={() => nav.pop()}>
            <ArrowBack />
          </IconButton>
          <Typography variant="h6" component="h1">
            Songs kept on this device
          </Typography>
        </Toolbar>
      </AppBar>
      <List aria-label="Songs kept on this device" sx={{ flex: 1, overflowY: 'auto' }}>
        {songs.map((song) => (
          <ListItemButton
            key={song.key}
            data-song-key={song.key}
            onClick={(e) => void screens.openSong(nav, song, e.currentTarget)}
          >
            <ListItemText primary={song.effectivetitle} secondary={song.effectiveartist} />
          </ListItemButton>
        ))}
      </List>
    </Box>
  );
}
