// The preview: the timed lyric as the karaoke screen shows it, with its countdowns.
import { useMemo } from 'react';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { LyricArea } from '../player/LyricArea';
import { previewAt, type StudioController, type StudioPlayerLike } from './studioController';
import { Transport, useLyricRenderer, usePlayhead, useStudioState } from './studioParts';

export function PreviewPanel({
  controller,
  player,
}: {
  controller: StudioController;
  player: StudioPlayerLike;
}) {
  useStudioState(controller);
  const head = usePlayhead(player);
  const render = useLyricRenderer();
  const { timed, countdown } = previewAt(controller.previewKaraoke(), head.positionMs);
  const display = useMemo(() => (timed ? render(timed) : undefined), [render, timed]);
  return (
    <>
      <Transport player={player} head={head}>
        <Button onClick={() => void player.seek(0)}>From the start</Button>
      </Transport>
      <Typography
        data-testid="studio-countdown"
        sx={{ color: '#b71c1c', fontSize: '2rem', minHeight: '3rem', textAlign: 'center' }}
      >
        {countdown}
      </Typography>
      {display ? (
        <LyricArea display={display} tablet={false} />
      ) : (
        <Typography>The lyric starts later.</Typography>
      )}
    </>
  );
}
