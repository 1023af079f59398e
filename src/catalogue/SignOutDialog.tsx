// "Sign out" in the home screen's menu: asks first, then signs out through the backend, forgets
// what this device kept of the user (the offline copy of who is signed in, download links), and
// hands over to the welcome page. Play history still queued stays with its own user.
import { useState } from 'react';
import {
  Alert,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  LinearProgress,
} from '@mui/material';
import type { AuthPort } from '../backend/port';
import { debugPrint } from '../platform/log';
import { SIGN_OUT_FAILED } from './signOut';

export function SignOutDialog(props: {
  readonly auth: Pick<AuthPort, 'signOut'>;
  /** Clears what the device kept of the signed-out user. */
  readonly forget: () => Promise<void>;
  readonly onClose: () => void;
  /** Called once signed out and forgotten: show the welcome page. */
  readonly onSignedOut: () => void;
}) {
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const signOut = async () => {
    if (busy) return;
    setBusy(true);
    setError(null);
    try {
      await props.auth.signOut();
    } catch (e) {
      // The server must end the session itself; signed in it stays, and says so.
      debugPrint('sign-out failed:', e);
      setError(SIGN_OUT_FAILED);
      setBusy(false);
      return;
    }
    await props.forget();
    props.onSignedOut();
  };
  return (
    <Dialog
      open
      onClose={busy ? undefined : props.onClose}
      aria-labelledby="sign-out-title"
      aria-describedby="sign-out-text"
    >
      <DialogTitle id="sign-out-title">Sign out?</DialogTitle>
      <DialogContent>
        <DialogContentText id="sign-out-text">
          You’ll need to sign in again to sing on this device.
        </DialogContentText>
        {busy && <LinearProgress sx={{ mt: 2 }} aria-label="Signing out" />}
        {error && (
          <Alert severity="error" sx={{ mt: 2 }}>
            {error}
          </Alert>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={props.onClose} disabled={busy}>
          Cancel
        </Button>
        <Button onClick={() => void signOut()} disabled={busy} variant="contained">
          Sign out
        </Button>
      </DialogActions>
    </Dialog>
  );
}
