// The stage: the party's code and a QR code of its join link, who is next, the queue with the
// host's controls, and between songs who is next for 10 s with a skip button. The songs open
// above it (stageSong.tsx). The page's address says it is the stage, so a reload comes back here.
import { useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { Alert, Box, Button, Paper, Typography } from '@mui/material';
import QRCode from 'qrcode';
import { getBackend } from '../backend/index';
import { Music } from '../catalogue/models';
import { debugPrint } from '../platform/log';
import { useNavigator } from '../platform/navigator/contract';
import { currentPartySession } from './currentSession';
import { joinLink, STAGE_PATH } from './joinLink';
import { PHONES_CANNOT_REACH_TEXT, usePhoneOrigin } from './phoneOrigin';
import { nextUpLine } from './room';
import { nextUpText, QueueList } from './QueueList';
import { StageController } from './stageController';
import { prefetchStageSong, stageSongOpener } from './stageSong';

function useQrCode(text: string): string | null {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    let live = true;
    if (!text) return;
    QRCode.toDataURL(text, { margin: 1, width: 280, errorCorrectionLevel: 'M' }).then(
      (data) => live && setUrl(data),
      (error: unknown) => debugPrint('stage: no QR code:', error),
    );
    return () => {
      live = false;
    };
  }, [text]);
  return url;
}

export function StageScreen() {
  const nav = useNavigator();
  const session = currentPartySession();
  useSyncExternalStore(
    (l) => session.subscribe(l),
    () => session.version,
  );
  const uid = getBackend().auth.currentUser()?.uid ?? null;

  // The songs' records, read once for the whole party.
  const catalogue = useRef<Promise<Record<string, unknown> | null> | null>(null);
  const stage = useMemo(() => {
    const musicFor = async (key: string): Promise<Music | null> => {
      catalogue.current ??= getBackend()
        .database.readMusic()
        .then((m) => (m as Record<string, unknown> | null) ?? null)
        .catch(() => {
          catalogue.current = null;
          return null;
        });
      const record = (await catalogue.current)?.[key];
      if (record === undefined) return null;
      const music = Music.fromMap(record);
      music.key = key;
      return music;
    };
    return new StageController({
      now: () => Date.now(),
      setTimer: (run, ms) => {
        const t = setTimeout(run, ms);
        return () => clearTimeout(t);
      },
      act: (request) => session.act(request),
      openSong: stageSongOpener(nav, musicFor),
      log: debugPrint,
    });
  }, [nav, session]);
  useSyncExternalStore(
    (l) => stage.subscribe(l),
    () => stage.secondsLeft,
  );

  useEffect(() => {
    prefetchStageSong();
    history.replaceState(null, '', STAGE_PATH);
    return () => {
      stage.dispose();
      if (window.location.pathname === STAGE_PATH) history.replaceState(null, '', '/');
    };
  }, [stage]);
  const room = session.room;
  useEffect(() => {
    if (room) stage.update(room);
  }, [room, stage]);

  const origin = usePhoneOrigin();
  const link = room ? joinLink(origin ?? window.location.origin, room.code) : '';
  const qr = useQrCode(origin ? link : '');
  const act = (request: Parameters<typeof session.act>[0]) =>
    void session.act(request).catch(() => undefined);

  if (!room) {
    return (
      <Box sx={{ p: 4 }}>
        <Typography role="status">Opening the stage…</Typography>
      </Box>
    );
  }
  const turn = room.turn;
  return (
    <Box
      data-testid="party-stage"
      sx={{
        display: 'flex',
        height: '100%',
        minHeight: '100dvh',
        bgcolor: '#101020',
        color: '#fff',
      }}
    >
      <Box
        sx={{
          width: 360,
          flexShrink: 0,
          p: 3,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: 2,
        }}
      >
        <Typography component="h1" variant="h5">
          Join the party
        </Typography>
        <Typography
          data-testid="party-code"
          sx={{ fontSize: 56, fontWeight: 700, letterSpacing: 8 }}
        >
          {room.code}
        </Typography>
        {origin === null ? (
          <Typography role="note" sx={{ textAlign: 'center' }} data-testid="phones-cannot-reach">
            {PHONES_CANNOT_REACH_TEXT}
          </Typography>
        ) : (
          qr && <img src={qr} width={240} height={240} alt={`QR code of the join link ${link}`} />
        )}
        <Typography sx={{ wordBreak: 'break-all', textAlign: 'center' }} data-testid="join-link">
          {link}
        </Typography>
        <Box
          sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, justifyContent: 'center', mt: 'auto' }}
        >
          <Button
            variant="outlined"
            color="inherit"
            onClick={() => act({ type: 'pause', paused: !room.paused })}
          >
            {room.paused ? 'Resume the queue' : 'Pause the queue'}
          </Button>
          <Button variant="outlined" color="inherit" onClick={() => nav.pop()}>
            Add songs
          </Button>
          <Button
            variant="outlined"
            color="inherit"
            onClick={() => {
              act({ type: 'end' });
              session.leave();
              nav.pop();
            }}
          >
            End the party
          </Button>
        </Box>
      </Box>
      <Paper sx={{ flex: 1, m: 2, p: 3, overflowY: 'auto' }}>
        {session.connection === 'reconnecting' && (
          <Alert severity="warning" sx={{ mb: 2 }}>
            Connection lost. Reconnecting…
          </Alert>
        )}
        {turn?.phase === 'next' ? (
          <Box role="region" aria-label="Next up" sx={{ textAlign: 'center', py: 4 }}>
            <Typography data-testid="next-up" sx={{ fontSize: 40, fontWeight: 700 }}>
              Next up: {nextUpLine(turn.entry)}
            </Typography>
            <Typography sx={{ fontSize: 28, my: 2 }} role="timer">
              Starting in {stage.secondsLeft ?? 0} s
            </Typography>
            <Button variant="contained" size="large" onClick={() => stage.skip()}>
              Skip
            </Button>
          </Box>
        ) : (
          <Typography data-testid="next-up" sx={{ fontSize: 32, fontWeight: 700, mb: 2 }}>
            {nextUpText(room) ??
              (room.paused ? 'The queue is paused.' : 'Add songs from your phone to start.')}
          </Typography>
        )}
        <QueueList
          room={room}
          uid={uid}
          host
          large
          onRemove={(entry) => act({ type: 'remove', entryId: entry.id })}
          onMove={(entry, to) => act({ type: 'move', entryId: entry.id, to })}
        />
        {turn?.phase === 'singing' && (
          <Button sx={{ mt: 2 }} variant="outlined" onClick={() => act({ type: 'skip' })}>
            Skip this song
          </Button>
        )}
      </Paper>
    </Box>
  );
}
