// The phone number screen: country and number, checked here before a code is asked for.
import { useRef, useState, type FormEvent } from 'react';
import { Alert, Button, MenuItem, Stack, TextField, Typography } from '@mui/material';
import type { AuthPort } from '../../../backend/port';
import { describeError } from '../../signin/errors';
import { COUNTRIES, countryOfTyped, normalizePhoneNumber } from '../../signin/phone';
import type { AuthAction, PhoneScreenEvent } from '../../signin/flow';
import { AuthPage, BusyLabel } from './AuthPage';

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
    <AuthPage title="Sign in with phone" back>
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
              onChange={(e) => {
                setNumber(e.target.value);
                const named = countryOfTyped(e.target.value, dial);
                if (named !== undefined) setDial(named);
              }}
              error={error !== null}
              slotProps={{ htmlInput: { inputMode: 'tel', autoComplete: 'tel-national' } }}
            />
          </Stack>
          {error && <Alert severity="error">{error}</Alert>}
          <Button type="submit" variant="contained" size="large" disabled={busy}>
            <BusyLabel busy={busy} label="Verify phone number" />
          </Button>
          <div ref={recaptcha} />
        </Stack>
      </form>
    </AuthPage>
  );
}
