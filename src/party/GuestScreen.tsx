// A guest's party screen: the song on stage, who sings next, and the live queue with their own
// songs marked and removable; while their song is on, "You're up!" and the remote for it
// (pause/play, stop, tempo, key, and the guide voice of a song that has one). The page's address names the party while it is open, so a
// reloaded phone comes back here.
import { useEffect, useSyncExternalStore } from 'react';
import {
  Alert,
  AppBar,
  Box,
  Button,
  IconButton,
  ToggleButton,
  ToggleButtonGroup,
  Toolbar,
  Typography,
} from '@mui/material';
import ArrowBack from '@mui/icons-material/ArrowBack';
import Add from '@mui/icons-material/Add';
import Pause from '@mui/icons-material/Pause';
import PlayArrow from '@mui/icons-material/PlayArrow';
import Remove from '@mui/icons-material/Remove';
import Stop from '@mui/icons-material/Stop';
import { useFacesFor } from '../app/useFacesFor';
import { getBackend } from '../backend/index';
import type { PartyTurn, RemoteCommand, RemoteGuideLevel } from '../backend/partyRecords';
import { GUIDE_VOICE_CHOICES } from '../player/guideVoice';
import { useNavigator } from '../platform/navigator/contract';
import { currentPartySession } from './currentSession';
import type { PartySession } from './partySession';
import { entrySingers, KEY_RANGE, TEMPO_RANGE } from './room';
import { DuetInvites } from './DuetInvites';
import { joinPath } from './joinLink';
import { QueueList, TurnLine } from './QueueList';
import { UpNext } from './UpNext';
import { roomTexts } from './upNext';
import { PhoneMicPanel } from './voices/PhoneMicPanel';

function Stepper(props: {
  name: string;
  value: number;
  range: { min: number; max: number };
  onChange: (v: number) => void;
}) {
  const { name, value, range } = props;
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }} role="group" aria-label={name}>
      <IconButton
        aria-label={`${name} down`}
        disabled={value <= range.min}
        onClick={() => props.onChange(value - 1)}
      >
        <Remove />
      </IconButton>
      <Typography
        sx={{ minWidth: 96, textAlign: 'center' }}
        data-testid={`remote-${name.toLowerCase()}`}
      >
        {`${name}: ${value > 0 ? '+' : ''}${value}`}
      </Typography>
      <IconButton
        aria-label={`${name} up`}
        disabled={value >= range.max}
        onClick={() => props.onChange(value + 1)}
      >
        <Add />
      </IconButton>
    </Box>
  );
}

export function Remote({ session, turn }: { session: Pick<PartySession, 'act'>; turn: PartyTurn }) {
  const send = (command: RemoteCommand) =>
    void session.act({ type: 'remote', entryId: turn.entry.id, command }).catch(() => undefined);
  const { remote } = turn;
  return (
    <Box
      role="region"
      aria-label="Remote"
      sx={{
        p: 2,
        mb: 2,
        borderRadius: 2,
        bgcolor: 'secondary.main',
        color: '#fff',
        textAlign: 'center',
      }}
    >
      <Typography component="h2" variant="h4" sx={{ fontWeight: 700 }}>
        You’re up!
      </Typography>
      <Typography sx={{ mb: 1 }}>{turn.entry.song.title}</Typography>
      {turn.phase === 'next' ? (
        <Typography>Get ready: the song starts on the stage in a few seconds.</Typography>
      ) : (
        <Box sx={{ bgcolor: 'background.paper', color: 'text.primary', borderRadius: 2, p: 1 }}>
          <Box sx={{ display: 'flex', justifyContent: 'center', gap: 2 }}>
            <IconButton
              aria-label={remote.playing ? 'Pause' : 'Play'}
              onClick={() => send({ kind: remote.playing ? 'pause' : 'play' })}
              sx={{ width: 64, height: 64 }}
            >
              {remote.playing ? <Pause fontSize="large" /> : <PlayArrow fontSize="large" />}
            </IconButton>
            <IconButton
              aria-label="Stop"
              onClick={() => send({ kind: 'stop' })}
              sx={{ width: 64, height: 64 }}
            >
              <Stop fontSize="large" />
            </IconButton>
          </Box>
          <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
            <Stepper
              name="Tempo"
              value={remote.tempo}
              range={TEMPO_RANGE}
              onChange={(value) => send({ kind: 'tempo', value })}
            />
            <Stepper
              name="Key"
              value={remote.key}
              range={KEY_RANGE}
              onChange={(value) => send({ kind: 'key', value })}
            />
            {turn.entry.song.guide && (
              <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, py: 1 }}>
                <Typography id="remote-guide-label">Guide voice</Typography>
                <ToggleButtonGroup
                  exclusive
                  size="small"
                  // None chosen until the singer chooses: the stage plays it as its screen is set.
                  value={remote.guide ?? null}
                  aria-labelledby="remote-guide-label"
                  onChange={(_, level: RemoteGuideLevel | null) =>
                    level && send({ kind: 'guide', level })
                  }
                >
                  {GUIDE_VOICE_CHOICES.map(({ level, label }) => (
                    <ToggleButton
                      key={level}
                      value={level}
                      sx={{ textTransform: 'none', minWidth: 56, minHeight: 44 }}
                    >
                      {label}
                    </ToggleButton>
                  ))}
                </ToggleButtonGroup>
              </Box>
            )}
          </Box>
        </Box>
      )}
    </Box>
  );
}

export function GuestScreen() {
  const nav = useNavigator();
  const session = currentPartySession();
  useSyncExternalStore(
    (l) => session.subscribe(l),
    () => session.version,
  );
  const uid = getBackend().auth.currentUser()?.uid ?? null;
  const room = session.room;
  const turn = room?.turn;
  const mine = turn && uid !== null && entrySingers(turn.entry).includes(uid) ? turn : null;
  const code = room && !room.ended ? room.code : null;
  const faces = useFacesFor(roomTexts(room));
  useEffect(() => {
    if (!code) return;
    const path = joinPath(code);
    history.replaceState(history.state, '', path);
    return () => {
      if (window.location.pathname === path) history.replaceState(history.state, '', '/');
    };
  }, [code]);
  return (
    <Box
      sx={{
        display: 'flex',
        flexDirection: 'column',
        height: '100%',
        bgcolor: 'background.default',
      }}
    >
      <AppBar position="static">
        <Toolbar>
          <IconButton color="inherit" edge="start" aria-label="Back" onClick={() => nav.pop()}>
            <ArrowBack />
          </IconButton>
          <Typography variant="h6" component="h1" sx={{ flex: 1 }}>
            {room ? `Party ${room.code}` : 'Party'}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box key={faces} sx={{ flex: 1, overflowY: 'auto', p: 2 }}>
        {session.connection === 'reconnecting' && (
          <Alert severity="warning" sx={{ mb: 2 }}>
            Connection lost. Reconnecting…
          </Alert>
        )}
        {session.problem && session.connection === 'live' && (
          <Alert severity="error" sx={{ mb: 2 }}>
            {session.problem}
          </Alert>
        )}
        {!room ? (
          <Typography role="status">
            {session.connection === 'gone' ? session.problem : 'Joining the party…'}
          </Typography>
        ) : room.ended ? (
          <>
            <Typography role="status">This party has ended.</Typography>
            <Button
              sx={{ mt: 2 }}
              variant="contained"
              onClick={() => {
                session.leave();
                nav.pop();
              }}
            >
              Back to the songs
            </Button>
          </>
        ) : (
          <>
            {mine && <Remote session={session} turn={mine} />}
            <DuetInvites session={session} room={room} uid={uid} />
            <PhoneMicPanel room={room} uid={uid} />
            <TurnLine room={room} uid={uid} />
            <UpNext room={room} uid={uid} />
            <QueueList
              room={room}
              uid={uid}
              host={session.isHost}
              showTurn={false}
              onRemove={(entry) =>
                void session.act({ type: 'remove', entryId: entry.id }).catch(() => undefined)
              }
            />
            <Button sx={{ mt: 2 }} variant="contained" onClick={() => nav.pop()}>
              Add songs
            </Button>
          </>
        )}
        {room && !room.ended && (
          <Button
            sx={{ mt: 2, ml: 1 }}
            onClick={() => {
              session.leave();
              nav.pop();
            }}
          >
            Leave the party
          </Button>
        )}
      </Box>
    </Box>
  );
}
