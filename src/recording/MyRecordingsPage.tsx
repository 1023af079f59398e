// "My recordings": the signed-in user's takes on this device, newest first, with song, date and
// length; play, download and delete. Takes not kept yet open their "Your performance" sheet.
// Everything here is on the device, so it works offline.
import { useCallback, useEffect, useRef, useState } from 'react';
import Alert from '@mui/material/Alert';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemText from '@mui/material/ListItemText';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBack from '@mui/icons-material/ArrowBack';
import Delete from '@mui/icons-material/Delete';
import Download from '@mui/icons-material/Download';
import PlayArrow from '@mui/icons-material/PlayArrow';
import Stop from '@mui/icons-material/Stop';
import { pageAudioOutput } from '../platform/audio_engine';
import { useNavigator } from '../platform/navigator/contract';
import { budgetState, DEFAULT_TAKE_BUDGET_BYTES } from './budget';
import { formatLength } from './PerformanceSheet';
import { showReview } from './reviewQueue';
import { StorageNote } from './StorageNote';
import { takeFileName } from './takeReview';
import type { TakeMeta } from './takeState';
import type { TakeStore } from './takeStore';
import { reviewFromStore, signedInTakeStore, webReviewDeps } from './webRecording';

const MB = 1024 * 1024;

export function MyRecordingsPage() {
  const nav = useNavigator();
  const [store, setStore] = useState<TakeStore | undefined>();
  const [takes, setTakes] = useState<TakeMeta[] | undefined>();
  const [message, setMessage] = useState<string | undefined>();
  const [playing, setPlaying] = useState<string | undefined>();
  const stopPlaying = useRef<() => void>(() => {});
  const reload = useCallback(() => {
    signedInTakeStore()
      .then(async (s) => {
        setStore(s);
        setTakes(s ? await s.list() : []);
      })
      .catch(() => {
        setTakes([]);
        setMessage('Your recordings could not be read on this device.');
      });
  }, []);
  useEffect(() => {
    reload();
    return () => stopPlaying.current();
  }, [reload]);

  const play = async (take: TakeMeta) => {
    stopPlaying.current();
    if (!store) return;
    if (take.status === 'unkept' || !take.mixType) {
      try {
        showReview(await reviewFromStore(take, store));
      } catch {
        setMessage('This take could not be opened.');
      }
      return;
    }
    const blob = await store.file(take.id, 'mix');
    if (!blob) return setMessage('This take’s file is missing.');
    const output = pageAudioOutput();
    const ctx = output.context();
    await output.ensureRunning(600);
    const release = output.attach({ playing: true, interrupted: () => undefined });
    const source = new AudioBufferSourceNode(ctx, {
      buffer: await ctx.decodeAudioData(await blob.arrayBuffer()),
    });
    source.connect(ctx.destination);
    const stop = () => {
      source.onended = null;
      try {
        source.stop();
      } catch {
        // already over
      }
      source.disconnect();
      release();
      setPlaying(undefined);
      stopPlaying.current = () => {};
    };
    source.onended = stop;
    stopPlaying.current = stop;
    source.start();
    setPlaying(take.id);
  };

  const download = async (take: TakeMeta) => {
    const blob = (await store?.file(take.id, 'mix')) ?? (await store?.file(take.id, 'voice'));
    if (!blob) return setMessage('This take’s file is missing.');
    webReviewDeps().download(new File([blob], takeFileName(take, blob.type), { type: blob.type }));
  };

  const remove = async (ids: readonly string[]) => {
    if (!store) return;
    stopPlaying.current();
    for (const id of ids) await store.apply({ type: 'discard', id });
    reload();
  };

  const budget = budgetState(takes ?? [], DEFAULT_TAKE_BUDGET_BYTES);
  return (
    <Box sx={{ minHeight: '100dvh', bgcolor: 'background.default' }} data-testid="my-recordings">
      <AppBar position="sticky">
        <Toolbar>
          <IconButton color="inherit" edge="start" aria-label="Back" onClick={() => nav.pop()}>
            <ArrowBack />
          </IconButton>
          <Typography variant="h6" component="h1" sx={{ ml: 1 }}>
            My recordings
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ maxWidth: 720, mx: 'auto', p: 2 }}>
        {message && (
          <Alert severity="warning" onClose={() => setMessage(undefined)} sx={{ mb: 2 }}>
            {message}
          </Alert>
        )}
        {budget.offered.length > 0 && (
          <Alert
            severity="warning"
            sx={{ mb: 2 }}
            action={
              <Button color="inherit" onClick={() => void remove(budget.offered.map((t) => t.id))}>
                Delete them
              </Button>
            }
          >
            Your recordings take {Math.round(budget.usedBytes / MB)} MB, more than the{' '}
            {Math.round(budget.budgetBytes / MB)} MB kept for them. Delete the oldest:{' '}
            <span data-testid="offered-takes">
              {budget.offered
                .map((t) => `${t.title} (${new Date(t.createdAt).toLocaleDateString()})`)
                .join(', ')}
            </span>
            ?
          </Alert>
        )}
        {takes === undefined ? null : takes.length === 0 ? (
          <Typography sx={{ mt: 4, textAlign: 'center' }} color="text.secondary">
            No recordings yet. Turn on Record on the karaoke screen to record your singing.
          </Typography>
        ) : (
          <StorageNote />
        )}
        {takes && takes.length > 0 && (
          <List aria-label="Recordings">
            {takes.map((t) => (
              <ListItem
                key={t.id}
                divider
                secondaryAction={
                  <Box sx={{ display: 'flex' }}>
                    <IconButton
                      aria-label={playing === t.id ? `Stop ${t.title}` : `Play ${t.title}`}
                      onClick={() => (playing === t.id ? stopPlaying.current() : void play(t))}
                    >
                      {playing === t.id ? <Stop /> : <PlayArrow />}
                    </IconButton>
                    <IconButton aria-label={`Download ${t.title}`} onClick={() => void download(t)}>
                      <Download />
                    </IconButton>
                    <IconButton
                      aria-label={`Delete ${t.title}`}
                      onClick={() => void remove([t.id])}
                    >
                      <Delete />
                    </IconButton>
                  </Box>
                }
              >
                <ListItemText
                  primary={t.title}
                  secondary={`${new Date(t.createdAt).toLocaleString()} · ${formatLength(t.durationMs)}${
                    t.part === undefined ? '' : ` · sang ${t.part}`
                  }${t.status === 'unkept' ? ' · not kept yet' : ''}`}
                />
              </ListItem>
            ))}
          </List>
        )}
      </Box>
    </Box>
  );
}
