// The second sign-in step: choose where the code goes, then type it.
import { useEffect, useRef, useState, type FormEvent } from 'react';
import {
  Alert,
  Button,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Stack,
  TextField,
  Typography,
} from '@mui/material';
import { BackendError } from '../../../backend/port';
import { describeError } from '../../signin/errors';
import { toChallenge, type MfaChallenge } from '../mfa';

export function MfaDialog(props: { detail: unknown; onDone: (ok: boolean) => void }) {
  const [challenge, setChallenge] = useState<MfaChallenge | null | undefined>(undefined);
  const [sent, setSent] = useState<{ confirm(code: string): Promise<unknown> } | null>(null);
  const [code, setCode] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // As with the SMS code: each check costs a try, so a code goes once, and not again if refused.
  const checking = useRef(false);
  const [refused, setRefused] = useState<string | null>(null);
  const recaptcha = useRef<HTMLDivElement>(null);
  useEffect(() => {
    let live = true;
    toChallenge(props.detail).then(
      (c) => live && setChallenge(c),
      () => live && setChallenge(null),
    );
    return () => {
      live = false;
    };
  }, [props.detail]);

  const send = async (index: number) => {
    if (!challenge) return;
    setBusy(true);
    setError(null);
    try {
      setSent(await challenge.sendCode(index, recaptcha.current ?? undefined));
    } catch (e) {
      setError(describeError(e));
    } finally {
      setBusy(false);
    }
  };
  const confirm = async (e: FormEvent) => {
    e.preventDefault();
    const value = code.trim();
    if (!sent || checking.current || value === refused) return;
    checking.current = true;
    setBusy(true);
    setError(null);
    try {
      await sent.confirm(value);
      props.onDone(true);
    } catch (err) {
      if (err instanceof BackendError && err.code === 'auth/invalid-verification-code') {
        setRefused(value);
      }
      setError(describeError(err));
      setBusy(false);
      checking.current = false;
    }
  };

  return (
    <Dialog open onClose={() => props.onDone(false)} aria-labelledby="mfa-title">
      <DialogTitle id="mfa-title">Second sign-in step</DialogTitle>
      <DialogContent>
        <div ref={recaptcha} />
        {challenge === undefined && <CircularProgress size={24} />}
        {challenge === null && (
          <Typography>
            This account asks for a second sign-in step that this app can’t complete. Try another
            way to sign in.
          </Typography>
        )}
        {challenge && !sent && (
          <Stack spacing={1} sx={{ mt: 1 }}>
            <Typography>Where should we send your code?</Typography>
            {challenge.hints.map((h, i) => (
              <Button key={i} variant="outlined" disabled={busy} onClick={() => void send(i)}>
                {h.label}
              </Button>
            ))}
          </Stack>
        )}
        {sent && (
          <form onSubmit={(e) => void confirm(e)} id="mfa-form">
            <TextField
              autoFocus
              fullWidth
              margin="normal"
              label="Code"
              value={code}
              onChange={(e) => setCode(e.target.value)}
              slotProps={{ htmlInput: { inputMode: 'numeric', autoComplete: 'one-time-code' } }}
            />
          </form>
        )}
        {error && <Alert severity="error">{error}</Alert>}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => props.onDone(false)}>Cancel</Button>
        {sent && (
          <Button
            type="submit"
            form="mfa-form"
            variant="contained"
            disabled={busy || !code || code.trim() === refused}
          >
            Verify
          </Button>
        )}
      </DialogActions>
    </Dialog>
  );
}
