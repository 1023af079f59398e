// "Your performance": the finished take heard back, with the voice's volume and echo, and Keep,
// Download, Share and Discard. Closing it by accident loses nothing: the take stays on the device
// (unkept) until the next recording of the song.
import { useEffect, useReducer, useState, type ReactNode } from 'react';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Drawer from '@mui/material/Drawer';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Slider from '@mui/material/Slider';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import Pause from '@mui/icons-material/Pause';
import PlayArrow from '@mui/icons-material/PlayArrow';
import type { TakeForReview } from './recordingController';
import { TakeReview } from './takeReview';
import { webReviewDeps } from './webRecording';

export function formatLength(ms: number): string {
  const s = Math.round(ms / 1000);
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

export function PerformanceSheet(props: {
  input: TakeForReview;
  onClose: () => void;
  /** Shown under the title (the take's score), so no second sheet follows this one. */
  inside?: ReactNode;
}) {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [review] = useState(() => new TakeReview(props.input, webReviewDeps(), redraw));
  const [open, setOpen] = useState(true);
  useEffect(() => {
    void review.prepare();
    return () => review.dispose();
  }, [review]);
  // The progress bar moves a few times a second while playing.
  useEffect(() => {
    if (!review.playing) return;
    const timer = setInterval(redraw, 200);
    return () => clearInterval(timer);
  }, [review.playing]);
  const close = () => {
    review.dispose();
    setOpen(false);
    props.onClose();
  };
  const ready = review.phase === 'ready';
  const busy = review.busy !== undefined;
  const progress = review.lengthS > 0 ? (review.positionS / review.lengthS) * 100 : 0;
  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={close}
      slotProps={{ paper: { 'aria-label': 'Your performance' } }}
    >
      <Box sx={{ p: 3, maxWidth: 560, width: '100%', mx: 'auto' }} data-testid="performance-sheet">
        <Typography variant="h6" component="h2">
          Your performance
        </Typography>
        <Typography variant="body2" color="text.secondary" gutterBottom>
          {review.take.title} · {formatLength(review.take.durationMs)}
        </Typography>
        {props.inside}
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, my: 1 }}>
          <IconButton
            aria-label={review.playing ? 'Pause' : 'Play'}
            disabled={!ready}
            onClick={() => (review.playing ? review.pause() : void review.play())}
          >
            {review.phase === 'preparing' ? (
              <CircularProgress size={24} aria-label="Preparing the take" />
            ) : review.playing ? (
              <Pause />
            ) : (
              <PlayArrow />
            )}
          </IconButton>
          <LinearProgress
            variant="determinate"
            value={progress}
            aria-label="Progress"
            sx={{ flex: 1, height: 6, borderRadius: 3 }}
          />
          <Typography variant="body2" sx={{ minWidth: 40, textAlign: 'right' }}>
            {formatLength(review.positionS * 1000)}
          </Typography>
        </Box>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
          <Typography id="voice-volume" variant="body2" sx={{ minWidth: 96 }}>
            Voice volume
          </Typography>
          <Slider
            aria-labelledby="voice-volume"
            min={0}
            max={1.5}
            step={0.05}
            value={review.voiceVolume}
            onChange={(_e, v) => review.setVoiceVolume(v as number)}
          />
        </Box>
        <FormControlLabel
          control={<Switch checked={review.echo} onChange={(_e, on) => review.setEcho(on)} />}
          label="Echo"
        />
        {review.message && (
          <Alert severity={review.phase === 'failed' ? 'warning' : 'info'} sx={{ my: 1 }}>
            {review.message}
          </Alert>
        )}
        {review.offered.length > 0 && (
          <Alert
            severity="warning"
            sx={{ my: 1 }}
            action={
              <Box sx={{ display: 'flex', flexDirection: 'column' }}>
                <Button color="inherit" size="small" onClick={() => void review.deleteOffered()}>
                  Delete
                </Button>
                <Button color="inherit" size="small" onClick={() => review.declineOffer()}>
                  Keep all
                </Button>
              </Box>
            }
          >
            Your recordings take more space than this device keeps for them. Delete the oldest?
            <Box component="ul" sx={{ m: 0, pl: 2 }} data-testid="offered-takes">
              {review.offered.map((t) => (
                <li key={t.id}>
                  {t.title}, {new Date(t.createdAt).toLocaleDateString()}
                </li>
              ))}
            </Box>
          </Alert>
        )}
        <Box sx={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'flex-end', gap: 1, mt: 2 }}>
          {busy && <CircularProgress size={20} aria-label="Working" sx={{ alignSelf: 'center' }} />}
          <Button
            color="error"
            disabled={busy}
            onClick={() => void review.discard().finally(close)}
          >
            Discard
          </Button>
          {review.canShare && (
            <Button disabled={!ready || busy} onClick={() => void review.share()}>
              Share
            </Button>
          )}
          <Button disabled={!ready || busy} onClick={() => void review.download()}>
            Download
          </Button>
          {/* Once kept there is nothing left to do here but close. */}
          {review.kept ? (
            <Button variant="contained" onClick={close}>
              Close
            </Button>
          ) : (
            <Button
              variant="contained"
              disabled={!ready || busy}
              onClick={() => void review.keep()}
            >
              Keep
            </Button>
          )}
        </Box>
      </Box>
    </Drawer>
  );
}
