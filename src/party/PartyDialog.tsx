// Asks for the name to show on the stage (and, to join, the party's code), then starts or joins.
import { useState } from 'react';
import {
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  TextField,
  Typography,
} from '@mui/material';
import { getBackend } from '../backend/index';
import { BackendError } from '../backend/port';
import { currentPartySession } from './currentSession';
import { MENU_JOIN_PARTY, MENU_START_PARTY } from './partyTexts';
import { PARTY_LIMITS } from './room';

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

export function PartyDialog(props: {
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
