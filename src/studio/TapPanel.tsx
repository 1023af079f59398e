// 3. Tap and check: tapping each word's start while the song plays, the word times to nudge, and
// the switch to the preview.
import { useEffect, useMemo } from 'react';
import Button from '@mui/material/Button';
import MenuItem from '@mui/material/MenuItem';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { LyricArea } from '../player/LyricArea';
import { PreviewPanel } from './PreviewPanel';
import {
  EMPTY_LYRIC,
  isTapKey,
  NO_AUDIO,
  type StudioController,
  type StudioPlayerLike,
} from './studioController';
import { Section, Transport, useLyricRenderer, usePlayhead, useStudioState } from './studioParts';
import { nextToTap, tappingText, untappedCount } from './tapSession';
import { WordTimes } from './WordTimes';

const TEMPOS = [1, 0.9, 0.75, 0.6, 0.5];

export function TapPanel({ controller }: { controller: StudioController }) {
  const { audio, session, mode, script } = useStudioState(controller);
  const untapped = untappedCount(session);
  return (
    <Section title="3. Tap and check">
      <Stack direction="row" spacing={1} sx={{ mb: 2 }}>
        <Button
          variant={mode === 'tap' ? 'contained' : 'outlined'}
          onClick={() => controller.setMode('tap')}
        >
          Tap
        </Button>
        <Button
          variant={mode === 'preview' ? 'contained' : 'outlined'}
          disabled={script.kind !== 'ready'}
          onClick={() => controller.setMode('preview')}
        >
          Preview
        </Button>
      </Stack>
      {!audio ? (
        <Typography>{NO_AUDIO}</Typography>
      ) : session.lines.length === 0 ? (
        <Typography>{EMPTY_LYRIC}</Typography>
      ) : mode === 'tap' ? (
        <Tapper controller={controller} player={audio.player} />
      ) : (
        <PreviewPanel controller={controller} player={audio.player} />
      )}
      {mode === 'tap' && session.lines.length > 0 && (
        <>
          <Typography variant="subtitle1" component="h3" sx={{ mt: 3, mb: 1 }}>
            {untapped === 0 ? 'Word times' : `Word times (${untapped} to tap)`}
          </Typography>
          <WordTimes controller={controller} />
        </>
      )}
    </Section>
  );
}

function Tapper({
  controller,
  player,
}: {
  controller: StudioController;
  player: StudioPlayerLike;
}) {
  const { session, tempo } = useStudioState(controller);
  const head = usePlayhead(player);
  const render = useLyricRenderer();
  const display = useMemo(() => render(tappingText(session)), [render, session]);
  const done = nextToTap(session) === undefined;
  const ready = head.playing || head.positionMs > 0;

  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (!isTapKey({ code: e.code, repeat: e.repeat, target: e.target as HTMLElement | null }))
        return;
      e.preventDefault();
      controller.tapAt(e.timeStamp);
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [controller]);

  return (
    <>
      <Transport player={player} head={head} onBack={() => controller.back()}>
        <TextField
          select
          size="small"
          label="Tempo"
          value={tempo}
          onChange={(e) => controller.setTempo(Number(e.target.value))}
          sx={{ minWidth: 110 }}
        >
          {TEMPOS.map((t) => (
            <MenuItem key={t} value={t}>
              {Math.round(t * 100)} %
            </MenuItem>
          ))}
        </TextField>
      </Transport>
      <LyricArea display={display} tablet={false} />
      <Button
        variant="contained"
        fullWidth
        disabled={done || !ready}
        data-testid="studio-tap"
        // Pointer-down, not click: a click fires only when the finger lifts.
        onPointerDown={(e) => controller.tapAt(e.timeStamp)}
        onKeyDown={(e) => {
          if (e.key === 'Enter' || e.key === ' ') {
            e.preventDefault();
            if (!e.repeat) controller.tapAt(e.timeStamp);
          }
        }}
        sx={{ mt: 2, py: 4, fontSize: '1.5rem' }}
      >
        {done
          ? 'Every word is tapped'
          : ready
            ? 'Tap at the start of each word (or press space)'
            : 'Start the song, then tap at the start of each word'}
      </Button>
    </>
  );
}
