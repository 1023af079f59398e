// The SMS code screen: six digits check themselves; a code used up is replaced by a new one.
import { useRef, useState } from 'react';
import { Alert, Button, Stack, TextField, Typography } from '@mui/material';
import {
  BackendError,
  type AuthPort,
  type BackendUser,
  type PhoneVerification,
} from '../../../backend/port';
import { describeCodeError, describeError } from '../../signin/errors';
import type { SmsScreenEvent } from '../../signin/flow';
import { AuthPage, BusyLabel } from './AuthPage';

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
  // Each check costs one of the code's few tries: a code is sent once, never while a check is
  // under way (a ref, as the sixth digit and Enter can come before the next render), and not
  // again once refused.
  const checking = useRef(false);
  const [refused, setRefused] = useState<string | null>(null);
  const recaptcha = useRef<HTMLDivElement>(null);
  const phone = props.phone ?? verification.phoneNumber;
  const canResend = props.auth !== undefined && Boolean(phone);

  const verify = async (value: string) => {
    if (checking.current || busy || newCodeNeeded || value === refused) return;
    checking.current = true;
    setBusy(true);
    setError(null);
    setResent(false);
    try {
      const user: BackendUser = await verification.confirm(value);
      props.onEvent({ type: 'signedIn', user });
    } catch (err) {
      const { text, newCodeNeeded: used } = describeCodeError(err);
      if (err instanceof BackendError && err.code === 'auth/invalid-verification-code') {
        setRefused(value);
      }
      setError(text);
      setNewCodeNeeded(used && canResend);
      setBusy(false);
      checking.current = false;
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
      setRefused(null);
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
    <AuthPage title="Enter the code" back>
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
              <BusyLabel busy={busy} label="Send a new code" />
            </Button>
          ) : (
            <Button
              type="submit"
              variant="contained"
              size="large"
              disabled={busy || code.length === 0 || code === refused}
            >
              <BusyLabel busy={busy} label="Verify" />
            </Button>
          )}
          <div ref={recaptcha} />
        </Stack>
      </form>
    </AuthPage>
  );
}
