import { describe, expect, it, vi } from 'vitest';
import type { BackendUser } from '../../backend/port';
import {
  footerParts,
  initialRoute,
  onPhoneScreenEvent,
  onSignInScreenEvent,
  onSmsScreenEvent,
  onVerifyEmailEvent,
  subtitleParts,
  type FlowNavigator,
  type FlowUi,
} from './flow';
import { countryOfTyped, normalizePhoneNumber } from './phone';
import { describeCodeError, describeError } from './errors';
import { BackendError } from '../../backend/port';

const user = (email: string | null, emailVerified: boolean): BackendUser => ({
  uid: 'u1',
  email,
  emailVerified,
  displayName: null,
  phoneNumber: email ? null : '+8801712345678',
});

function recorder() {
  const calls: string[] = [];
  const args: unknown[] = [];
  const nav: FlowNavigator = {
    push: (r, a) => void (calls.push(`push ${r}`), args.push(a)),
    replace: (r, a) => void (calls.push(`replace ${r}`), args.push(a)),
  };
  return { nav, calls, args };
}

const ui = (over: Partial<FlowUi> = {}): FlowUi => ({
  signOut: () => Promise.resolve(),
  startMFAVerification: () => Promise.resolve(),
  ...over,
});

describe('initialRoute', () => {
  it.each([
    ['no user', null, '/'],
    ['unverified with an e-mail', user('a@b.c', false), '/verify-email'],
    ['verified', user('a@b.c', true), '/profile'],
    ['no e-mail (phone sign-in)', user(null, false), '/profile'],
  ] as const)('%s → %s', (_label, u, route) => {
    expect(initialRoute(u)).toBe(route);
  });
});

describe('texts around the sign-in screen', () => {
  it('are exact for signing in and registering', () => {
    expect(subtitleParts('signIn').join('')).toBe(
      'Welcome to Firebase UI! Please sign in to continue.',
    );
    expect(subtitleParts('signUp').join('')).toBe(
      'Welcome to Firebase UI! Please create an account to continue.',
    );
    expect(footerParts('signIn')).toEqual([
      'By ',
      'signing in',
      ', you agree to our terms and conditions.',
    ]);
    expect(footerParts('signUp').join('')).toBe(
      'By registering, you agree to our terms and conditions.',
    );
  });
});

describe('handlers of "/"', () => {
  it.each([
    ['phone chosen', { type: 'phoneChosen', action: 'signIn' }, ['push /phone']],
    ['signed in, verified', { type: 'signedIn', user: user('a@b.c', true) }, ['replace /profile']],
    [
      'signed in, unverified',
      { type: 'signedIn', user: user('a@b.c', false) },
      ['push /verify-email'],
    ],
    ['signed in, no e-mail', { type: 'signedIn', user: user(null, false) }, []],
    [
      'user created (its credential’s user)',
      { type: 'userCreated', credential: { user: user('a@b.c', false) } },
      ['push /verify-email'],
    ],
    [
      'credential linked',
      { type: 'credentialLinked', user: user('g@b.c', true) },
      ['replace /profile'],
    ],
  ] as const)('%s', async (_label, event, expected) => {
    const { nav, calls } = recorder();
    await onSignInScreenEvent(() => nav, ui(), event);
    expect(calls).toEqual(expected);
  });

  it('a second factor: navigator taken first, /profile after the verification', async () => {
    const { nav, calls } = recorder();
    const getNavigator = vi.fn(() => nav);
    let finish!: () => void;
    const pending = onSignInScreenEvent(
      getNavigator,
      ui({ startMFAVerification: () => new Promise<void>((r) => (finish = r)) }),
      { type: 'mfaRequired', resolver: { hints: [] } },
    );
    expect(getNavigator).toHaveBeenCalledTimes(1);
    expect(calls).toEqual([]);
    finish();
    await pending;
    expect(calls).toEqual(['replace /profile']);
    expect(getNavigator).toHaveBeenCalledTimes(1);
  });

  it('a failed second factor leaves the sign-in screen', async () => {
    const { nav, calls } = recorder();
    await onSignInScreenEvent(
      () => nav,
      ui({ startMFAVerification: () => Promise.reject(new Error('wrong code')) }),
      { type: 'mfaRequired', resolver: {} },
    );
    expect(calls).toEqual([]);
  });
});

describe('handlers of "/phone", "/sms", "/verify-email"', () => {
  it('a requested code replaces /phone with /sms, passing action, flowKey and phone', () => {
    const { nav, calls, args } = recorder();
    const flowKey = {};
    onPhoneScreenEvent(nav, {
      type: 'smsCodeRequested',
      action: undefined,
      flowKey,
      phone: '+8801712345678',
    });
    expect(calls).toEqual(['replace /sms']);
    expect(args[0]).toEqual({ action: undefined, flowKey, phone: '+8801712345678' });
    expect((args[0] as { flowKey: object }).flowKey).toBe(flowKey);
  });

  it('signed in on /sms replaces it with /profile', () => {
    const { nav, calls } = recorder();
    onSmsScreenEvent(nav, { type: 'signedIn', user: user(null, false) });
    expect(calls).toEqual(['replace /profile']);
  });

  it('e-mail verified goes to /profile', () => {
    const { nav, calls } = recorder();
    onVerifyEmailEvent(nav, ui(), { type: 'emailVerified' });
    expect(calls).toEqual(['replace /profile']);
  });

  it('cancel shows "/" at once, before the sign-out has finished', () => {
    const { nav, calls } = recorder();
    let signedOut = false;
    const signOut = vi.fn(
      () => new Promise<void>((r) => setTimeout(() => ((signedOut = true), r()), 50)),
    );
    onVerifyEmailEvent(nav, ui({ signOut }), { type: 'cancelled' });
    expect(signOut).toHaveBeenCalledTimes(1);
    expect(calls).toEqual(['replace /']);
    expect(signedOut).toBe(false);
  });

  it('a failing sign-out after cancel is not an unhandled rejection', async () => {
    const { nav, calls } = recorder();
    onVerifyEmailEvent(nav, ui({ signOut: () => Promise.reject(new Error('offline')) }), {
      type: 'cancelled',
    });
    await new Promise((r) => setTimeout(r, 0));
    expect(calls).toEqual(['replace /']);
  });
});

describe('phone numbers', () => {
  it.each([
    ['+880', '01712-345678', '+8801712345678'],
    ['+880', '1712 345 678', '+8801712345678'],
    ['+91', '(98765) 43210', '+919876543210'],
    ['+1', '650-555-1234', '+16505551234'],
    ['+44', '07700 900123', '+447700900123'],
    ['+39', '06 1234 5678', '+390612345678'],
    ['+91', '+1 650 555 1234', '+16505551234'],
    ['+91', '0044 7700 900123', '+447700900123'],
  ])('%s %s → %s', (dial, typed, e164) => {
    expect(normalizePhoneNumber(dial, typed)).toEqual({ ok: true, e164 });
  });

  it.each([
    ['+880', ''],
    ['+880', '12ab34'],
    ['+880', '123'],
    ['+1', '+0123456789'],
    ['+1', '+1234567890123456'],
  ])('%s "%s" is refused with a reason', (dial, typed) => {
    const r = normalizePhoneNumber(dial, typed);
    expect(r.ok).toBe(false);
    if (!r.ok) expect(r.error.length).toBeGreaterThan(5);
  });

  it.each([
    ['+15555550100', 'BD', 'US'],
    ['+1 555 555 0100', 'CA', 'CA'], // Canada shares +1, so it stays
    ['+91 98765 43210', 'BD', 'IN'],
    ['00447700900123', 'BD', 'GB'],
    ['+971', 'BD', 'AE'],
    ['+97', 'BD', undefined], // not yet a whole code
    ['+', 'IN', undefined],
    ['01712345678', 'IN', undefined], // national: the chosen country holds
  ])('"%s" typed with %s chosen names %s', (typed, current, iso) => {
    expect(countryOfTyped(typed, current)).toBe(iso);
  });
});

describe('error words', () => {
  it('names the usual failures plainly', () => {
    expect(describeError(new BackendError('auth/invalid-verification-code', 'x'))).toMatch(
      /code isn’t right/,
    );
    expect(describeError(new BackendError('auth/too-many-requests', 'x'))).toMatch(/Too many/);
    expect(describeError(new BackendError('auth/invalid-phone-number', 'x'))).toMatch(/number/);
    expect(describeError(new BackendError('internal', 'Server said no'))).toBe('Server said no');
    expect(describeError(new TypeError('Failed to fetch'))).toMatch(/connection/);
  });

  it.each([
    ['auth/too-many-requests', 'Too many wrong codes. Send a new code and try again.', true],
    ['auth/code-expired', 'That code has expired. Send a new code and try again.', true],
    [
      'auth/invalid-verification-code',
      'That code isn’t right. Check the SMS and try again.',
      false,
    ],
    ['unavailable', 'Can’t reach the server. Check your connection and try again.', false],
  ] as const)('a code refused with %s says what helps', (code, text, newCodeNeeded) => {
    expect(describeCodeError(new BackendError(code, 'x'))).toEqual({ text, newCodeNeeded });
  });
});
