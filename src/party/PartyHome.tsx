// What a party adds to the home screen: "Start a party" and "Join a party" in the menu, a bar
// naming the party this phone is in, and a button on each song's row that queues the song. A
// page opened by a join link asks for the name to show; a stage that reloads opens again.
import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import {
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  IconButton,
  TextField,
  Typography,
} from '@mui/material';
import QueueMusic from '@mui/icons-material/QueueMusic';
import { HomeAdditionsContext, type HomeAdditions } from '../app/homeAdditions';
import { getBackend } from '../backend/index';
import { BackendError } from '../backend/port';
import { useNavigator, type NavigatorApi } from '../platform/navigator/contract';
import { currentPartySession } from './currentSession';
import { codeFromPath, isStagePath } from './joinLink';
import type { PartySession } from './partySession';
import { PARTY_LIMITS } from './room';
import { lazyComponent } from '../app/lazyComponent';
import { lazyModule } from '../app/lazyModule';

// The party's screens (and the QR code library) are fetched only when a party is opened.
const partyScreens = lazyModule(() => import('./partyScreens'));
const StageScreen = lazyComponent(partyScreens, (m) => m.StageScreen);
const GuestScreen = lazyComponent(partyScreens, (m) => m.GuestScreen);

export const MENU_START_PARTY = 'Start a party';
export const MENU_JOIN_PARTY = 'Join a party';

const NAME_KEY = 'velmora.partyName';

function keptName(): string {
  try {
    return localStorage.getItem(NAME_KEY) ?? '';
  } catch {
    return '';
  }
}

function keepName(name: string): void {
  try {
    localStorage.setItem(NAME_KEY, name);
  } catch {
    // not kept
  }
}

function useSession(): PartySession {
  const session = currentPartySession();
  useSyncExternalStore(
    (l) => session.subscribe(l),
    () => session.version,
  );
  return session;
}

export function openStage(nav: NavigatorApi): void {
  void nav.push({ build: () => <StageScreen />, transition: 'fade' });
}

export function openGuest(nav: NavigatorApi): void {
  void nav.push({ build: () => <GuestScreen /> });
}

/** Asks for the name to show (and, to join, the code), then starts or joins. */
function PartyDialog(props: {
  mode: 'start' | 'join';
  code?: string;
  onDone: (started: boolean) => void;
}) {
  const { mode } = props;
  const session = currentPartySession();
  const [name, setName] = useState(
    () => keptName() || getBackend().auth.currentUser()?.displayName || '',
  );
  const [code, setCode] = useState(props.code ?? '');
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const submit = async () => {
    setBusy(true);
    setError(null);
    try {
      if (mode === 'start') await session.start(name);
      else await session.join(code, name);
      keepName(name.trim());
      props.onDone(true);
    } catch (e) {
      setError(e instanceof BackendError ? e.message : 'That did not work. Try again.');
      setBusy(false);
    }
  };
  return (
    <Dialog open onClose={() => props.onDone(false)} fullWidth maxWidth="xs">
      <DialogTitle>{mode === 'start' ? MENU_START_PARTY : MENU_JOIN_PARTY}</DialogTitle>
      <DialogContent>
        <Box
          component="form"
          id="party-form"
          onSubmit={(e) => {
            e.preventDefault();
            void submit();
          }}
          sx={{ display: 'flex', flexDirection: 'column', gap: 2, pt: 1 }}
        >
          {mode === 'join' && (
            <TextField
              label="Party code"
              value={code}
              onChange={(e) => setCode(e.target.value.toUpperCase())}
              slotProps={{ htmlInput: { maxLength: 8, autoCapitalize: 'characters' } }}
              autoFocus={!props.code}
            />
          )}
          <TextField
            label="Your name on the stage"
            value={name}
            onChange={(e) => setName(e.target.value)}
            slotProps={{ htmlInput: { maxLength: PARTY_LIMITS.nameLength } }}
            autoFocus={mode === 'start' || Boolean(props.code)}
          />
          {error && (
            <Typography role="alert" color="error">
              {error}
            </Typography>
          )}
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => props.onDone(false)}>Cancel</Button>
        <Button
          type="submit"
          form="party-form"
          variant="contained"
          disabled={busy || name.trim() === '' || (mode === 'join' && code.trim() === '')}
        >
          {mode === 'start' ? 'Start' : 'Join'}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

type DialogState = { mode: 'start' | 'join'; code?: string } | null;

let linkHandled = false;

/** The bar above the catalogue: the party this phone is in, the way to its queue. */
function PartyBar(props: { dialog: DialogState; setDialog: (d: DialogState) => void }) {
  const nav = useNavigator();
  const session = useSession();
  const { dialog, setDialog } = props;

  // A join link or a reloaded stage, once signed in; and the party kept from before a reload.
  useEffect(() => {
    let cancelled = false;
    const backend = getBackend();
    void backend.auth.sessionRestored().then(async () => {
      if (cancelled || !backend.auth.currentUser() || linkHandled) return;
      linkHandled = true;
      const path = window.location.pathname;
      const code = codeFromPath(path);
      if (code || isStagePath(path)) history.replaceState(null, '', '/');
      if (code) {
        if (session.room?.code === code) openGuest(nav);
        else setDialog({ mode: 'join', code });
        return;
      }
      if (isStagePath(path)) {
        const room = await session.hosted().catch(() => null);
        if (room && !cancelled) openStage(nav);
        return;
      }
      session.resume();
    });
    return () => {
      cancelled = true;
    };
  }, [nav, session, setDialog]);

  const room = session.room;
  let bar: ReactNode = null;
  if (room && !room.ended) {
    const waiting = room.queue.length + (room.turn ? 1 : 0);
    bar = (
      <Box
        role="region"
        aria-label="Party"
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: 1,
          px: 2,
          py: 1,
          bgcolor: 'secondary.main',
          color: '#fff',
        }}
      >
        <Typography sx={{ flex: 1 }}>
          Party {room.code} · {waiting === 1 ? '1 song' : `${waiting} songs`} in the queue
        </Typography>
        <Button
          variant="contained"
          color="inherit"
          sx={{ color: 'secondary.main' }}
          onClick={() => (session.isHost ? openStage(nav) : openGuest(nav))}
        >
          {session.isHost ? 'Stage' : 'Queue'}
        </Button>
      </Box>
    );
  }
  return (
    <>
      {bar}
      {dialog && (
        <PartyDialog
          mode={dialog.mode}
          code={dialog.code}
          onDone={(done) => {
            const mode = dialog.mode;
            setDialog(null);
            if (done) (mode === 'start' ? openStage : openGuest)(nav);
          }}
        />
      )}
    </>
  );
}

/** Queues the song of this row for the party this phone is in. */
function AddToPartyButton({ song }: { song: { key: string; effectivetitle: string } }) {
  const session = currentPartySession();
  const [state, setState] = useState<'idle' | 'busy' | 'added'>('idle');
  return (
    <IconButton
      aria-label={
        state === 'added'
          ? `Queued ${song.effectivetitle}`
          : `Add ${song.effectivetitle} to the party queue`
      }
      disabled={state === 'busy'}
      color={state === 'added' ? 'secondary' : 'default'}
      onClick={() => {
        setState('busy');
        session.act({ type: 'add', songKey: song.key }).then(
          () => setState('added'),
          () => setState('idle'),
        );
      }}
    >
      <QueueMusic />
    </IconButton>
  );
}

/** Hands the home screen the party's additions; the row button only while in a party. */
export function PartyHomeProvider({ children }: { children: ReactNode }) {
  const session = useSession();
  const [dialog, setDialog] = useState<DialogState>(null);
  const inParty = session.room !== null && !session.room.ended;
  const additions: HomeAdditions = {
    menuEntries: [
      {
        label: MENU_START_PARTY,
        onSelect: (nav) => {
          if (session.isHost) openStage(nav);
          else setDialog({ mode: 'start' });
        },
      },
      { label: MENU_JOIN_PARTY, onSelect: () => setDialog({ mode: 'join' }) },
    ],
    bar: () => <PartyBar dialog={dialog} setDialog={setDialog} />,
    songAction: inParty ? (song) => <AddToPartyButton key={song.key} song={song} /> : undefined,
  };
  return (
    <HomeAdditionsContext.Provider value={additions}>{children}</HomeAdditionsContext.Provider>
  );
}
