// The two rows of every catalogue list: a song (opens it, carries the heart) and an entry of the
// Artist, Genre or Language tab (selects it, shows its song count).
import { memo, useReducer, useRef, type ReactNode } from 'react';
import {
  Avatar,
  Box,
  Divider,
  IconButton,
  ListItem,
  ListItemAvatar,
  ListItemButton,
  ListItemText,
} from '@mui/material';
import MusicNote from '@mui/icons-material/MusicNote';
import Favorite from '@mui/icons-material/Favorite';
import FavoriteBorder from '@mui/icons-material/FavoriteBorder';
import type { Preferences } from '../platform/preferences';
import { useHomeAdditions } from '../app/homeAdditions';
import { toggleFavorite } from './favorites';
import { KeptMark } from './KeptMark';
import type { Music } from './models';

export interface MusicTileProps {
  readonly music: Music;
  /** Opens the song; given the tile's element as the source of the shared-element move. */
  readonly onOpen: (music: Music, source: HTMLElement | null) => void;
  readonly prefs: Preferences | undefined;
  /** The song's favourite flag as the list built the row: a change draws the row again. */
  readonly favorite?: boolean;
}

/** A song row, drawn again only when its props change: a keystroke redraws only new rows. */
export const MusicTile = memo(MusicTileView);

function MusicTileView({ music, onOpen, prefs }: MusicTileProps) {
  // Only this tile redraws on a heart tap; other rows pick the flag up when next built.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const tile = useRef<HTMLDivElement>(null);
  const extra = useHomeAdditions().songAction?.(music);
  const onHeart = () => {
    if (!prefs) return;
    toggleFavorite(music, prefs);
    redraw();
  };
  return (
    <div data-song-key={music.key}>
      <ListItem
        component="div"
        disablePadding
        secondaryAction={
          <>
            {extra}
            <IconButton
              edge="end"
              aria-label={music.favorite ? 'Remove from favorites' : 'Add to favorites'}
              aria-pressed={music.favorite}
              onClick={onHeart}
            >
              {music.favorite ? <Favorite sx={{ color: 'red' }} /> : <FavoriteBorder />}
            </IconButton>
          </>
        }
        // Room for a second control beside the heart.
        sx={extra ? { '& > .MuiListItemButton-root': { pr: 12 } } : undefined}
      >
        <ListItemButton ref={tile} onClick={() => onOpen(music, tile.current)}>
          <ListItemAvatar>
            <Avatar>
              <MusicNote />
            </Avatar>
          </ListItemAvatar>
          <ListItemText primary={music.effectivetitle} secondary={music.effectiveartist} />
          <KeptMark storagepath={music.storagepath} />
        </ListItemButton>
      </ListItem>
      <Divider sx={{ borderBottomWidth: 2 }} />
    </div>
  );
}

export interface ItemTileProps {
  readonly name: string;
  readonly onSelect: (name: string) => void;
  readonly icon: ReactNode;
  readonly count: number;
}

export function ItemTile({ name, onSelect, icon, count }: ItemTileProps) {
  return (
    <div data-entry={name}>
      <ListItem component="div" disablePadding>
        <ListItemButton onClick={() => onSelect(name)}>
          <ListItemAvatar>
            <Avatar>{icon}</Avatar>
          </ListItemAvatar>
          <ListItemText primary={name} />
          <Box
            component="span"
            aria-label={`${count} songs`}
            sx={{
              minWidth: 24,
              px: 0.75,
              py: 0.25,
              borderRadius: 0.5,
              bgcolor: 'primary.main',
              color: 'primary.contrastText',
              fontSize: 12,
              textAlign: 'center',
            }}
          >
            {count}
          </Box>
        </ListItemButton>
      </ListItem>
      <Divider sx={{ borderBottomWidth: 2 }} />
    </div>
  );
}
