// The e-mail verification screen: waits for the link to be opened, here or elsewhere.
import { useEffect, useRef, useState } from 'react';
import { Alert, Button, Stack, Typography } from '@mui/material';
import type { AuthPort } from '../../../backend/port';
import { describeError } from '../../signin/errors';
import type { VerifyEmailEvent } from '../../signin/flow';
import { AuthPage } from './AuthPage';

export interface EmailVerificationScreenProps {
  readonly auth: AuthPort;
  readonly onEvent: (event: VerifyEmailEvent) => void;
}

const RECHECK_MS = 5000;

export function EmailVerificationScreen(props: EmailVerificationScreenProps) {
  const { auth, onEvent } = props;
  const email = auth.currentUser()?.email ?? 'your e-mail address';
  const [note, setNote] = useState<{ severity: 'error' | 'success' | 'info'; text: string } | null>(
    null,
  );
  const [busy, setBusy] = useState(false);
  const done = useRef(false);

  const check = async (quiet: boolean) => {
    try {
      const user = await auth.reloadUser();
      if (done.current) return;
      if (user?.emailVerified) {
        done.current = true;
        onEvent({ type: 'emailVerified' });
      } else if (!quiet) {
        setNote({
          severity: 'info',
          text: 'Not verified yet. Open the link in the e-mail, then try again.',
        });
      }
    } catch (e) {
      if (!quiet) setNote({ severity: 'error', text: describeError(e) });
    }
  };

  // Noticed on its own when the link is opened in another tab or on another device.
  useEffect(() => {
    const timer = setInterval(() => void check(true), RECHECK_MS);
    return () => clearInterval(timer);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const resend = async () => {
    setBusy(true);
    try {
      await auth.sendEmailVerification();
      setNote({ severity: 'success', text: `We sent a new link to ${email}.` });
    } catch (e) {
      setNote({ severity: 'error', text: describeError(e) });
    } finally {
      setBusy(false);
    }
  };

  return (
    <AuthPage title="Verify your e-mail">
      <Stack spacing={2}>
        <Typography>
          We sent a verification link to {email}. Open it to confirm the address, then come back
          here.
        </Typography>
        {note && <Alert severity={note.severity}>{note.text}</Alert>}
        <Button variant="contained" onClick={() => void check(false)}>
          I’ve verified it
        </Button>
        <Button variant="outlined" disabled={busy} onClick={() => void resend()}>
          Resend e-mail
        </Button>
        <Button
          onClick={() => {
            done.current = true;
            onEvent({ type: 'cancelled' });
          }}
        >
          Cancel
        </Button>
      </Stack>
    </AuthPage>
  );
}
