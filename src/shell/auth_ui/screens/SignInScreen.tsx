// The sign-in screen: the methods this deployment offers, sign in or register, and the second
// factor's dialog when an account asks for one.
import { useState, type ReactNode } from 'react';
import { Alert, Box, Button, CircularProgress, Link, Stack, Typography } from '@mui/material';
import GoogleIcon from '@mui/icons-material/Google';
import PhoneIcon from '@mui/icons-material/Phone';
import { BackendError, type AuthPort } from '../../../backend/port';
import type { AuthProvider } from '../providers';
import { describeError } from '../../signin/errors';
import type { AuthAction, SignInScreenEvent } from '../../signin/flow';
import { AuthPage } from './AuthPage';
import { MfaDialog } from './MfaDialog';

const PROVIDER_LABEL: Record<AuthProvider['providerId'], string> = {
  phone: 'Sign in with phone',
  'google.com': 'Sign in with Google',
};

export interface SignInScreenProps {
  readonly auth: AuthPort;
  readonly providers: readonly AuthProvider[];
  readonly subtitle: (action: AuthAction) => ReactNode;
  readonly footer: (action: AuthAction) => ReactNode;
  readonly onEvent: (event: SignInScreenEvent, mfa: MfaRunner) => void | Promise<void>;
}

/** Starts the second-factor dialog; resolves once signed in, rejects when abandoned. */
export type MfaRunner = (resolver: unknown) => Promise<void>;

export function SignInScreen(props: SignInScreenProps) {
  // Google is offered only where this deployment has it set up.
  const offered = (p: AuthProvider) =>
    p.providerId !== 'google.com' || props.auth.googleSignInAvailable();
  const [action, setAction] = useState<AuthAction>('signIn');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [mfa, setMfa] = useState<{
    detail: unknown;
    done: (ok: boolean) => void;
  } | null>(null);
  const runMfa: MfaRunner = (detail) =>
    new Promise<void>((resolve, reject) => {
      setMfa({
        detail,
        done: (ok) => {
          setMfa(null);
          if (ok) resolve();
          else reject(new Error('second factor not completed'));
        },
      });
    });

  const google = async () => {
    setBusy(true);
    setError(null);
    try {
      const user = await props.auth.signInWithGoogle();
      await props.onEvent({ type: 'signedIn', user }, runMfa);
    } catch (e) {
      if (e instanceof BackendError && e.code === 'auth/multi-factor-required') {
        await props.onEvent({ type: 'mfaRequired', resolver: e.detail }, runMfa);
      } else if (!(e instanceof BackendError && e.code === 'auth/popup-closed')) {
        setError(describeError(e));
      }
    } finally {
      setBusy(false);
    }
  };

  return (
    <AuthPage>
      <Stack spacing={2} sx={{ mt: 4 }}>
        <Typography variant="h5" component="h1">
          {action === 'signIn' ? 'Sign in' : 'Register'}
        </Typography>
        <Typography variant="body1" data-testid="signin-subtitle">
          {props.subtitle(action)}
        </Typography>
        {error && <Alert severity="error">{error}</Alert>}
        {props.providers.filter(offered).map((p) => (
          <Button
            key={p.providerId}
            variant="outlined"
            size="large"
            disabled={busy}
            startIcon={p.providerId === 'phone' ? <PhoneIcon /> : <GoogleIcon />}
            onClick={() =>
              p.providerId === 'phone'
                ? void props.onEvent({ type: 'phoneChosen', action }, runMfa)
                : void google()
            }
          >
            {PROVIDER_LABEL[p.providerId]}
          </Button>
        ))}
        {busy && <CircularProgress size={24} sx={{ alignSelf: 'center' }} />}
        <Typography variant="body2">
          {action === 'signIn' ? 'Don’t have an account? ' : 'Already have an account? '}
          <Link
            component="button"
            type="button"
            onClick={() => setAction(action === 'signIn' ? 'signUp' : 'signIn')}
          >
            {action === 'signIn' ? 'Register' : 'Sign in'}
          </Link>
        </Typography>
        <Box data-testid="signin-footer" sx={{ textAlign: 'center', color: 'grey.600' }}>
          {props.footer(action)}
        </Box>
      </Stack>
      {mfa && <MfaDialog detail={mfa.detail} onDone={mfa.done} />}
    </AuthPage>
  );
}
