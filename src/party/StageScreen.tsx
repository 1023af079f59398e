// The stage: the party's code and a QR code of its join link, who is next, the queue with the
// host's controls, and between songs who is next for 10 s with a skip button. The songs open
// above it (stageSong.tsx). The page's address says it is the stage, so a reload comes back here.
// A stage is a screen for a room: it takes a landscape window as it is.
import { useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { Alert, Box, Button, FormControlLabel, Paper, Switch, Typography } from '@mui/material';
import QRCode from 'qrcode';
import { useFacesFor } from '../app/useFacesFor';
import { getBackend } from '../backend/index';
import { Music } from '../catalogue/models';
import { debugPrint } from '../platform/log';
import { useNavigator } from '../platform/navigator/contract';
import { allowLandscape } from '../platform/orientation';
import { currentPartySession } from './currentSession';
import { joinLink, STAGE_PATH } from './joinLink';
import { PHONES_CANNOT_REACH_TEXT, usePhoneOrigin } from './phoneOrigin';
import { nextUpLine, rotationOn } from './room';
import { QueueList, TurnLine } from './QueueList';
import { StageController } from './stageController';
import { prefetchStageSong, stageSongOpener } from './stageSong';
import { UpNext } from './UpNext';
import { StageVoiceHub } from './voices/stageVoiceHub';
import { StageScores, StageVoiceLanes } from './voices/StageVoiceViews';
import { voiceLinkFor } from './voices/voiceLink';
import { roomTexts } from './upNext';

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
  // The singers' phones as microphones, where the backend carries their voices.
  const voices = useMemo(() => {
    const link = voiceLinkFor(getBackend());
    if (!link) return null;
    const name = (id: string) => session.room?.members.find((m) => m.uid === id)?.name ?? '';
    return new StageVoiceHub(link, () => session.room?.code ?? null, name);
  }, [session]);
  useEffect(() => () => voices?.dispose(), [voices]);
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
      openSong: stageSongOpener(
        nav,
        musicFor,
        () => (
          <>
            {voices && <StageVoiceLanes hub={voices} />}
            <StageSide />
          </>
        ),
        voices,
      ),
      log: debugPrint,
    });
  }, [nav, session, voices]);
  useSyncExternalStore(
    (l) => stage.subscribe(l),
    () => stage.secondsLeft,
  );

  useEffect(() => {
    prefetchStageSong();
    history.replaceState(history.state, '', STAGE_PATH);
    return () => {
      stage.dispose();
      if (window.location.pathname === STAGE_PATH) history.replaceState(history.state, '', '/');
    };
  }, [stage]);
  useEffect(() => allowLandscape(), []);
  const room = session.room;
  useEffect(() => {
    if (room) stage.update(room);
  }, [room, stage]);

  const origin = usePhoneOrigin();
  const link = room ? joinLink(origin ?? window.location.origin, room.code) : '';
  const qr = useQrCode(origin ? link : '');
  const faces = useFacesFor(roomTexts(room));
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
      key={faces}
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
        <FormControlLabel
          sx={{ mt: 'auto' }}
          control={
            <Switch
              checked={!rotationOn(room)}
              onChange={(e) => act({ type: 'rotation', on: !e.target.checked })}
            />
          }
          label="Play in the order added"
        />
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, justifyContent: 'center' }}>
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
        {voices && <StageScores hub={voices} />}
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
        ) : turn ? (
          <Box sx={{ mb: 2 }}>
            <TurnLine room={room} uid={uid} large />
            {stage.held && (
              <Button variant="contained" onClick={() => stage.reopen()}>
                Open the song
              </Button>
            )}
          </Box>
        ) : (
          <Typography data-testid="next-up" sx={{ fontSize: 32, fontWeight: 700, mb: 2 }}>
            {room.paused ? 'The queue is paused.' : 'Add songs from your phone to start.'}
          </Typography>
        )}
        <UpNext room={room} uid={uid} large />
        <QueueList
          room={room}
          uid={uid}
          host
          large
          showTurn={false}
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

/** The side of the stage's karaoke screen: the join code and QR code, and who sings next. */
function StageSide() {
  const session = currentPartySession();
  useSyncExternalStore(
    (l) => session.subscribe(l),
    () => session.version,
  );
  const room = session.room;
  const origin = usePhoneOrigin();
  const link = room ? joinLink(origin ?? window.location.origin, room.code) : '';
  const qr = useQrCode(origin ? link : '');
  const faces = useFacesFor(roomTexts(room));
  if (!room) return null;
  return (
    <Box
      key={faces}
      sx={{
        height: '100%',
        boxSizing: 'border-box',
        p: 2,
        bgcolor: 'rgba(16, 16, 32, 0.85)',
        color: '#fff',
        display: 'flex',
        flexDirection: 'column',
        gap: 1,
        overflowY: 'auto',
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
        {origin === null ? (
          <Typography sx={{ maxWidth: 160, fontSize: 14 }}>{PHONES_CANNOT_REACH_TEXT}</Typography>
        ) : (
          qr && <img src={qr} width={120} height={120} alt={`QR code of the join link ${link}`} />
        )}
        <Box>
          <Typography>Join the party</Typography>
          <Typography sx={{ fontSize: 32, fontWeight: 700, letterSpacing: 4 }}>
            {room.code}
          </Typography>
        </Box>
      </Box>
      <UpNext room={room} uid={null} large />
      {room.queue.length > 3 && (
        <Typography sx={{ opacity: 0.8 }}>
          {room.queue.length - 3 === 1
            ? '1 more song in the queue'
            : `${room.queue.length - 3} more songs in the queue`}
        </Typography>
      )}
      {room.queue.length === 0 && (
        <Typography sx={{ opacity: 0.8 }}>Add songs from your phone to sing next.</Typography>
      )}
    </Box>
  );
}
