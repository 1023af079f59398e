// What a party adds to the home screen: "Start a party" and "Join a party" in the menu, a bar
// naming the party this phone is in, and a button on each song's row that queues the song. A
// page opened by a join link asks for the name to show; a stage that reloads opens again.
import { useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { Box, Button, IconButton, Typography } from '@mui/material';
import QueueMusic from '@mui/icons-material/QueueMusic';
import Groups from '@mui/icons-material/Groups';
import { HomeAdditionsContext, type HomeAdditions } from '../app/homeAdditions';
import { getBackend } from '../backend/index';
import { useNavigator, type NavigatorApi } from '../platform/navigator/contract';
import { currentPartySession } from './currentSession';
import { codeFromPath, isStagePath } from './joinLink';
import type { PartySession } from './partySession';
import { partyVoices } from './room';
import { lazyComponent } from '../app/lazyComponent';
import { lazyModule } from '../app/lazyModule';

// The party's screens (and the QR code library) are fetched only when a party is opened.
const partyScreens = lazyModule(() => import('./partyScreens'));
const StageScreen = lazyComponent(partyScreens, (m) => m.StageScreen);
const GuestScreen = lazyComponent(partyScreens, (m) => m.GuestScreen);
const PartyDialog = lazyComponent(partyScreens, (m) => m.PartyDialog);
const SingWithDialog = lazyComponent(partyScreens, (m) => m.SingWithDialog);

import { MENU_JOIN_PARTY, MENU_START_PARTY } from './partyTexts';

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
      if (code || isStagePath(path)) history.replaceState(history.state, '', '/');
      if (code) {
        // A party this user is in (a reloaded party screen, or a link to an ended party) opens
        // as it is; anyone else is asked for a name to join with.
        const room = session.room?.code === code ? session.room : await session.visit(code);
        if (cancelled) return;
        if (!room) setDialog({ mode: 'join', code });
        else (session.isHost && !room.ended ? openStage : openGuest)(nav);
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
        <Box sx={{ flex: 1 }}>
          <Typography>
            Party {room.code} · {waiting === 1 ? '1 song' : `${waiting} songs`} in the queue
          </Typography>
          {session.problem && session.connection === 'live' && (
            <Typography role="alert">{session.problem}</Typography>
          )}
        </Box>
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
  // Taps that land before the disabled state is drawn send nothing more.
  const sending = useRef(false);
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
        if (sending.current) return;
        sending.current = true;
        setState('busy');
        session
          .act({ type: 'add', songKey: song.key })
          .then(
            () => setState('added'),
            () => setState('idle'),
          )
          .finally(() => (sending.current = false));
      }}
    >
      <QueueMusic />
    </IconButton>
  );
}

/** "Sing with…" on a duet song's row: asks another member to sing it with this guest. */
function SingWithButton(props: {
  song: { key: string; effectivetitle: string };
  voices: readonly [string, string];
}) {
  const [open, setOpen] = useState(false);
  return (
    <>
      <IconButton
        aria-label={`Sing ${props.song.effectivetitle} with…`}
        onClick={() => setOpen(true)}
      >
        <Groups />
      </IconButton>
      {open && (
        <SingWithDialog song={props.song} voices={props.voices} onClose={() => setOpen(false)} />
      )}
    </>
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
    songAction: inParty
      ? (song) => {
          const voices = partyVoices(song.voiceNames ?? {});
          return (
            <>
              <AddToPartyButton key={song.key} song={song} />
              {voices && <SingWithButton key={`${song.key}-duet`} song={song} voices={voices} />}
            </>
          );
        }
      : undefined,
  };
  return (
    <HomeAdditionsContext.Provider value={additions}>{children}</HomeAdditionsContext.Provider>
  );
}
