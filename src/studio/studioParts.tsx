// Pieces the studio's panels share: a numbered section, the player's transport with its clock,
// the playhead that redraws every frame, and the karaoke lyric renderer.
import { useEffect, useMemo, useState, useSyncExternalStore, type ReactNode } from 'react';
import IconButton from '@mui/material/IconButton';
import Paper from '@mui/material/Paper';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import Pause from '@mui/icons-material/Pause';
import PlayArrow from '@mui/icons-material/PlayArrow';
import Replay5 from '@mui/icons-material/Replay5';
import { makeLyricRenderer } from '../lyrics/convertToLyric';
import { headlineSmallOf } from '../player/LyricArea';
import {
  clockText,
  type StudioController,
  type StudioPlayerLike,
  type StudioState,
} from './studioController';

export function useStudioState(controller: StudioController): StudioState {
  return useSyncExternalStore(
    (onChange) => controller.subscribe(onChange),
    () => controller.state,
  );
}

export function Section(props: { title: string; children: ReactNode }) {
  return (
    <Paper component="section" variant="outlined" sx={{ p: 2 }}>
      <Typography variant="h6" component="h2" gutterBottom>
        {props.title}
      </Typography>
      {props.children}
    </Paper>
  );
}

export interface Playhead {
  readonly positionMs: number;
  readonly sampledAt: number;
  readonly playing: boolean;
}

/** Redraws on every animation frame while mounted; the player's position in ms. */
export function usePlayhead(player: StudioPlayerLike): Playhead {
  const [state, setState] = useState(() => ({
    positionMs: player.positionMs(),
    sampledAt: performance.now(),
    playing: player.playing,
  }));
  useEffect(() => {
    let frame = requestAnimationFrame(function step() {
      setState({
        positionMs: player.positionMs(),
        sampledAt: performance.now(),
        playing: player.playing,
      });
      frame = requestAnimationFrame(step);
    });
    return () => cancelAnimationFrame(frame);
  }, [player]);
  return state;
}

export function Transport(props: {
  player: StudioPlayerLike;
  head: Playhead;
  onBack?: () => void;
  children?: ReactNode;
}) {
  const { player, head } = props;
  return (
    <Stack direction="row" spacing={1} sx={{ mb: 2, flexWrap: 'wrap', alignItems: 'center' }}>
      <IconButton
        aria-label={head.playing ? 'Pause' : 'Play'}
        onClick={() => (head.playing ? player.pause() : void player.play())}
        size="large"
      >
        {head.playing ? <Pause /> : <PlayArrow />}
      </IconButton>
      {props.onBack && (
        <IconButton aria-label="Back 5 seconds" onClick={props.onBack} size="large">
          <Replay5 />
        </IconButton>
      )}
      <Typography
        data-testid="studio-clock"
        data-position-ms={head.positionMs}
        data-sampled-at={head.sampledAt}
        sx={{ fontVariantNumeric: 'tabular-nums', minWidth: 110 }}
      >
        {clockText(head.positionMs)} / {clockText(player.durationMs)}
      </Typography>
      {props.children}
    </Stack>
  );
}

export function useLyricRenderer() {
  const theme = useTheme();
  return useMemo(
    () =>
      makeLyricRenderer({
        headlineSmall: headlineSmallOf(theme),
        isTablet: false,
        karaokeLineCount: () => 0,
      }),
    [theme],
  );
}
