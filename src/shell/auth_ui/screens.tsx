// The sign-in screens: methods, phone number, SMS code, e-mail verification and the second
// factor. They talk to the backend port only, so both backends serve them. Errors show in plain
// words next to what the user typed, which stays.
import { useEffect, useRef, useState, type FormEvent, type ReactNode } from 'react';
import {
  Alert,
  AppBar,
  Box,
  Button,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  IconButton,
  Link,
  MenuItem,
  Stack,
  TextField,
  Toolbar,
  Typography,
} from '@mui/material';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import GoogleIcon from '@mui/icons-material/Google';
import PhoneIcon from '@mui/icons-material/Phone';
import {
  BackendError,
  type AuthPort,
  type BackendUser,
  type PhoneVerification,
} from '../../backend/port';
import { useNavigator } from '../../platform/navigator';
import type { AuthProvider } from './providers';
import { describeCodeError, describeError } from '../signin/errors';
import { COUNTRIES, normalizePhoneNumber } from '../signin/phone';
import type {
  AuthAction,
  PhoneScreenEvent,
  SignInScreenEvent,
  SmsScreenEvent,
  VerifyEmailEvent,
} from '../signin/flow';
import { toChallenge, type MfaChallenge } from './mfa';

function Page(props: { title?: string; back?: boolean; children: ReactNode }) {
  const nav = useNavigator();
  return (
    <Box sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column' }}>
      {props.title !== undefined && (
        <AppBar position="static" color="default" elevation={0}>
          <Toolbar>
            {props.back && nav.canPop() && (
              <IconButton edge="start" aria-label="Back" onClick={() => nav.pop()}>
                <ArrowBackIcon />
              </IconButton>
            )}
            <Typography variant="h6" component="h1">
              {props.title}
            </Typography>
          </Toolbar>
        </AppBar>
      )}
      <Box sx={{ flex: 1, display: 'flex', justifyContent: 'center', p: 3 }}>
        <Box sx={{ width: '100%', maxWidth: 440 }}>{props.children}</Box>
      </Box>
    </Box>
  );
}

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
    <Page>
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
    </Page>
  );
}

function MfaDialog(props: { detail: unknown; onDone: (ok: boolean) => void }) {
  const [challenge, setChallenge] = useState<MfaChallenge | null | undefined>(undefined);
  const [sent, setSent] = useState<{ confirm(code: string): Promise<unknown> } | null>(null);
  const [code, setCode] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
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
    if (!sent) return;
    setBusy(true);
    setError(null);
    try {
      await sent.confirm(code.trim());
      props.onDone(true);
    } catch (err) {
      setError(describeError(err));
      setBusy(false);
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
          <Button type="submit" form="mfa-form" variant="contained" disabled={busy || !code}>
            Verify
          </Button>
        )}
      </DialogActions>
    </Dialog>
  );
}

export interface PhoneInputScreenProps {
  readonly auth: AuthPort;
  readonly action: AuthAction | undefined;
  readonly onEvent: (event: PhoneScreenEvent) => void;
}

export function PhoneInputScreen(props: PhoneInputScreenProps) {
  const [dial, setDial] = useState('BD');
  const [number, setNumber] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const recaptcha = useRef<HTMLDivElement>(null);
  const country = COUNTRIES.find((c) => c.iso === dial) ?? COUNTRIES[0];

  const submit = async (e: FormEvent) => {
    e.preventDefault();
    const parsed = normalizePhoneNumber(country?.dial ?? '+880', number);
    if (!parsed.ok) {
      setError(parsed.error);
      return;
    }
    setBusy(true);
    setError(null);
    try {
      const verification = await props.auth.requestPhoneCode(parsed.e164, {
        recaptchaContainer: recaptcha.current ?? undefined,
      });
      props.onEvent({
        type: 'smsCodeRequested',
        action: props.action,
        flowKey: verification,
        phone: verification.phoneNumber || parsed.e164,
      });
    } catch (err) {
      setError(describeError(err));
      setBusy(false);
    }
  };

  return (
    <Page title="Sign in with phone" back>
      <form onSubmit={(e) => void submit(e)} noValidate>
        <Stack spacing={2}>
          <Typography>Enter your phone number. We’ll send you a code by SMS.</Typography>
          <Stack direction="row" spacing={1}>
            <TextField
              select
              label="Country"
              value={dial}
              onChange={(e) => setDial(e.target.value)}
              sx={{ minWidth: 130 }}
              slotProps={{
                select: { renderValue: (v) => `${v as string} ${country?.dial ?? ''}` },
              }}
            >
              {COUNTRIES.map((c) => (
                <MenuItem key={c.iso} value={c.iso}>
                  {c.name} ({c.dial})
                </MenuItem>
              ))}
            </TextField>
            <TextField
              label="Phone number"
              fullWidth
              autoFocus
              value={number}
              onChange={(e) => setNumber(e.target.value)}
              error={error !== null}
              slotProps={{ htmlInput: { inputMode: 'tel', autoComplete: 'tel-national' } }}
            />
          </Stack>
          {error && <Alert severity="error">{error}</Alert>}
          <Button type="submit" variant="contained" size="large" disabled={busy}>
            {busy ? <CircularProgress size={24} color="inherit" /> : 'Verify phone number'}
          </Button>
          <div ref={recaptcha} />
        </Stack>
      </form>
    </Page>
  );
}

export interface SmsCodeInputScreenProps {
  readonly flowKey: object;
  readonly phone: string | undefined;
  readonly onEvent: (event: SmsScreenEvent) => void;
  /** Sends a new code to the same number when the first one is used up. */
  readonly auth?: Pick<AuthPort, 'requestPhoneCode'>;
}

const CODE_LENGTH = 6;

export function SMSCodeInputScreen(props: SmsCodeInputScreenProps) {
  const [code, setCode] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const [verification, setVerification] = useState(() => props.flowKey as PhoneVerification);
  // The code sent is used up (too many wrong tries, or expired): only a new one helps.
  const [newCodeNeeded, setNewCodeNeeded] = useState(false);
  const [resent, setResent] = useState(false);
  const recaptcha = useRef<HTMLDivElement>(null);
  const phone = props.phone ?? verification.phoneNumber;
  const canResend = props.auth !== undefined && Boolean(phone);

  const verify = async (value: string) => {
    if (busy || newCodeNeeded) return;
    setBusy(true);
    setError(null);
    setResent(false);
    try {
      const user: BackendUser = await verification.confirm(value);
      props.onEvent({ type: 'signedIn', user });
    } catch (err) {
      const { text, newCodeNeeded: used } = describeCodeError(err);
      setError(text);
      setNewCodeNeeded(used && canResend);
      setBusy(false);
    }
  };

  const sendNewCode = async () => {
    if (busy || !props.auth || !phone) return;
    setBusy(true);
    setError(null);
    try {
      const fresh = await props.auth.requestPhoneCode(phone, {
        recaptchaContainer: recaptcha.current ?? undefined,
      });
      setVerification(fresh);
      setNewCodeNeeded(false);
      setCode('');
      setResent(true);
    } catch (err) {
      setError(describeError(err));
    } finally {
      setBusy(false);
    }
  };

  return (
    <Page title="Enter the code" back>
      <form
        noValidate
        onSubmit={(e) => {
          e.preventDefault();
          void verify(code);
        }}
      >
        <Stack spacing={2}>
          <Typography>
            Enter the {CODE_LENGTH}-digit code we sent to {props.phone ?? 'your phone'}.
          </Typography>
          <TextField
            label="SMS code"
            autoFocus
            value={code}
            disabled={newCodeNeeded}
            error={error !== null}
            onChange={(e) => {
              const digits = e.target.value.replace(/\D/g, '').slice(0, CODE_LENGTH);
              setCode(digits);
              if (digits.length === CODE_LENGTH) void verify(digits);
            }}
            slotProps={{
              htmlInput: {
                inputMode: 'numeric',
                autoComplete: 'one-time-code',
                maxLength: CODE_LENGTH,
                style: { letterSpacing: '0.4em', fontSize: '1.4rem' },
              },
            }}
          />
          {error && <Alert severity="error">{error}</Alert>}
          {resent && <Alert severity="success">We sent a new code.</Alert>}
          {newCodeNeeded ? (
            <Button
              variant="contained"
              size="large"
              disabled={busy}
              onClick={() => void sendNewCode()}
            >
              {busy ? <CircularProgress size={24} color="inherit" /> : 'Send a new code'}
            </Button>
          ) : (
            <Button
              type="submit"
              variant="contained"
              size="large"
              disabled={busy || code.length === 0}
            >
              {busy ? <CircularProgress size={24} color="inherit" /> : 'Verify'}
            </Button>
          )}
          <div ref={recaptcha} />
        </Stack>
      </form>
    </Page>
  );
}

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
    <Page title="Verify your e-mail">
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
    </Page>
  );
}
