import { afterEach, describe, expect, it, vi } from 'vitest';
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { page, userEvent } from 'vitest/browser';
import { getBackend, setBackend } from '../backend';
import { sessionEnded } from '../backend/sessionEnded';
import { BackendError, type BackendUser } from '../backend/port';
import type { MfaChallenge } from './auth_ui/mfa';
import { createMemoryBackend, type MemoryBackend } from '../backend/memory/memoryBackend';
import { GoogleProvider, PhoneAuthProvider, configureProviders } from './auth_ui/providers';
import { MyApp, shellScreens } from './MyApp';
import { AppScreensContext } from '../app/appScreens';
import { FirebaseAuthUIExample } from './LoginScreen';

/** Waits as `vi.waitFor` does, but long enough for a lazily loaded screen on a busy machine. */
const waitFor = <T,>(check: () => T, options: { timeout?: number } = {}) =>
  vi.waitFor(check, { timeout: 10_000, interval: 20, ...options });

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const PHONE = '+8801712345678';
const CODE = '246810';

let root: Root | undefined;
let host: HTMLElement | undefined;

afterEach(async () => {
  await act(async () => root?.unmount());
  host?.remove();
  setBackend(undefined);
  sessionEnded.clear();
});

const someGoogleAccount: BackendUser = {
  uid: 'g0',
  email: 'someone@example.com',
  emailVerified: true,
  displayName: 'Someone',
  phoneNumber: null,
};

/** Google sign-in is set up unless `googleUser` is null. */
function backendWith(
  user: BackendUser | null,
  googleUser: BackendUser | null = someGoogleAccount,
): MemoryBackend {
  const backend = createMemoryBackend({
    user,
    googleUser: googleUser ?? undefined,
    testPhoneNumbers: { [PHONE]: CODE },
    music: {
      s1: {
        title: 'Akash Nil',
        artist: 'Mitali',
        genre: 'Pop',
        language: 'Bangla',
        lyricoffset: 0,
      },
    },
  });
  setBackend(backend);
  configureProviders([new PhoneAuthProvider(), new GoogleProvider('client')], backend);
  return backend;
}

async function mount(node: React.ReactNode, width = 390, height = 844) {
  await page.viewport(width, height);
  host = document.createElement('div');
  host.style.cssText = `position:fixed;left:0;top:0;width:${width}px;height:${height}px`;
  document.body.append(host);
  root = createRoot(host);
  // Screens reach the shell's own screens (the app shown after sign-in) through the contract.
  await act(async () =>
    root?.render(
      <AppScreensContext.Provider value={shellScreens}>{node}</AppScreensContext.Provider>,
    ),
  );
}

/** The top route of the innermost navigator whose content is on screen. */
const text = () => host?.innerText ?? '';
const visible = (s: string) =>
  [...(host?.querySelectorAll<HTMLElement>('[data-route-phase]') ?? [])].some(
    (el) => el.checkVisibility({ visibilityProperty: true }) && el.innerText.includes(s),
  );
const button = (name: string) =>
  [...(host?.querySelectorAll('button') ?? [])].find(
    (b) => b.textContent?.trim() === name && b.checkVisibility({ visibilityProperty: true }),
  ) as HTMLButtonElement;

describe.each([
  ['phone', 390, 844],
  ['tablet', 820, 1180],
])('sign-in journey on a %s', (_device, width, height) => {
  it('home → welcome fades in → Get Started → phone → code → a fresh home', async () => {
    const backend = backendWith(null);
    await mount(<MyApp />, width, height);
    await waitFor(() => expect(text()).toContain('VELMORA KARAOKE'));
    expect(text()).not.toContain('Welcome to');

    // After one second nobody is signed in: the welcome page fades in over the home screen.
    await waitFor(() => expect(text()).toContain('Welcome to'), { timeout: 3000 });
    const fading = host?.querySelector('[data-route-phase="entering"]') as HTMLElement | null;
    if (fading) expect(Number(getComputedStyle(fading).opacity)).toBeLessThan(1);
    await waitFor(() => expect(visible('Please, sign in to continue:')).toBe(true));
    await waitFor(() => expect(text()).not.toContain('VELMORA KARAOKE'));
    expect(text()).toContain('Velmora Karaoke');

    await userEvent.click(button('Get Started'));
    await waitFor(() =>
      expect(host?.querySelector('[data-testid="signin-subtitle"]')?.textContent).toBe(
        'Welcome to Firebase UI! Please sign in to continue.',
      ),
    );
    expect(host?.querySelector('[data-testid="signin-footer"]')?.textContent).toBe(
      'By signing in, you agree to our terms and conditions.',
    );
    const methods = [...(host?.querySelectorAll('button') ?? [])]
      .map((b) => b.textContent?.trim())
      .filter((t) => t?.startsWith('Sign in with'));
    expect(methods).toEqual(['Sign in with phone', 'Sign in with Google']);

    await userEvent.click(button('Sign in with phone'));
    await waitFor(() => expect(button('Verify phone number')).toBeTruthy());
    const numberField = () => host?.querySelector('input[inputmode="tel"]') as HTMLInputElement;
    await userEvent.fill(numberField(), '17-12');
    await userEvent.click(button('Verify phone number'));
    await waitFor(() => expect(text()).toContain('area code'));
    expect(numberField().value).toBe('17-12'); // kept after the error
    await userEvent.fill(numberField(), '01712-345678');
    await userEvent.click(button('Verify phone number'));

    const codeField = () =>
      host?.querySelector('input[autocomplete="one-time-code"]') as HTMLInputElement;
    await waitFor(() => expect(codeField()).toBeTruthy());
    expect(text()).toContain(PHONE);
    await userEvent.fill(codeField(), '111111');
    await waitFor(() => expect(text()).toContain('code isn’t right'));
    expect(codeField().value).toBe('111111');
    expect(backend.auth.currentUser()).toBeNull();

    await userEvent.fill(codeField(), CODE);
    await waitFor(() => expect(visible('VELMORA KARAOKE')).toBe(true), { timeout: 5000 });
    expect(backend.auth.currentUser()?.phoneNumber).toBe(PHONE);
    await waitFor(() => expect(visible('Akash Nil')).toBe(true), { timeout: 5000 });
    // Signed in now: the fresh home screen stays after its own one-second check.
    await new Promise((r) => setTimeout(r, 1300));
    expect(visible('VELMORA KARAOKE')).toBe(true);
    expect(visible('Welcome to')).toBe(false);
  }, 20_000);
});

describe('a session the server ended', () => {
  it('leads from the signed-in app to the welcome page, which says why', async () => {
    backendWith(someGoogleAccount);
    await mount(<MyApp />);
    await waitFor(() => expect(visible('Akash Nil')).toBe(true), { timeout: 5000 });
    expect(text()).not.toContain('Welcome to');

    // What the backend does when a call of this signed-in app is refused.
    await act(async () => {
      await getBackend().auth.signOut();
      sessionEnded.report();
    });
    await waitFor(
      () => expect(visible('Your session has ended. Please sign in again.')).toBe(true),
      {
        timeout: 5000,
      },
    );
    expect(visible('Please, sign in to continue:')).toBe(true);
    await waitFor(() => expect(text()).not.toContain('VELMORA KARAOKE'));
  });
});

describe('sign-in app', () => {
  it('five wrong SMS codes: says that only a new code helps, sends one, and that one signs in', async () => {
    const backend = backendWith(null);
    const asked = vi.spyOn(backend.auth, 'requestPhoneCode');
    await mount(<FirebaseAuthUIExample />);
    await waitFor(() => expect(button('Sign in with phone')).toBeTruthy());
    await userEvent.click(button('Sign in with phone'));
    await waitFor(() => expect(button('Verify phone number')).toBeTruthy());
    await userEvent.fill(
      host?.querySelector('input[inputmode="tel"]') as HTMLInputElement,
      '01712-345678',
    );
    await userEvent.click(button('Verify phone number'));
    const codeField = () =>
      host?.querySelector('input[autocomplete="one-time-code"]') as HTMLInputElement;
    await waitFor(() => expect(codeField()).toBeTruthy());
    for (let i = 1; i <= 4; i++) {
      await userEvent.fill(codeField(), `11111${i}`);
      await waitFor(() => expect(text()).toContain('code isn’t right'));
      // Each try has been answered before the next; the refused code can't be sent again.
      await waitFor(() => expect(button('Verify')?.disabled).toBe(true));
    }
    await userEvent.fill(codeField(), '111115');
    await waitFor(() =>
      expect(text()).toContain('Too many wrong codes. Send a new code and try again.'),
    );
    expect(text()).not.toContain('wait');
    expect(codeField().disabled).toBe(true);
    expect(button('Verify')).toBeUndefined();
    await userEvent.click(button('Send a new code'));
    await waitFor(() => expect(text()).toContain('We sent a new code.'));
    expect(asked).toHaveBeenCalledTimes(2);
    expect(asked.mock.calls[1]![0]).toBe(PHONE);
    expect(codeField().disabled).toBe(false);
    expect(codeField().value).toBe('');
    await userEvent.fill(codeField(), CODE);
    await waitFor(() => expect(backend.auth.currentUser()?.phoneNumber).toBe(PHONE));
    await waitFor(() => expect(visible('VELMORA KARAOKE')).toBe(true), { timeout: 5000 });
  }, 20_000);

  const unverified: BackendUser = {
    uid: 'u2',
    email: 'rina@example.com',
    emailVerified: false,
    displayName: 'Rina',
    phoneNumber: null,
  };

  it('an unverified e-mail starts at /verify-email; cancel shows "/" at once', async () => {
    const backend = backendWith(unverified);
    let signedOut = false;
    const signOut = backend.auth.signOut.bind(backend.auth);
    backend.auth.signOut = () =>
      new Promise((r) => setTimeout(r, 300))
        .then(() => signOut())
        .then(() => void (signedOut = true));
    await mount(<FirebaseAuthUIExample />);
    await waitFor(() => expect(text()).toContain('rina@example.com'));
    await act(async () => button('Cancel').click());
    expect(host?.querySelector('[data-route="/"]')).toBeTruthy();
    expect(signedOut).toBe(false);
    await waitFor(() => expect(signedOut).toBe(true));
  });

  it('resend, then a verified e-mail goes on to /profile', async () => {
    const backend = backendWith(unverified);
    await mount(<FirebaseAuthUIExample />);
    await waitFor(() => expect(button('Resend e-mail')).toBeTruthy());
    await userEvent.click(button('Resend e-mail'));
    await waitFor(() => expect(backend.verificationEmailsSent()).toBe(1));
    await userEvent.click(button('I’ve verified it'));
    await waitFor(() => expect(text()).toContain('Not verified yet'));
    backend.verifyEmailOnService();
    await userEvent.click(button('I’ve verified it'));
    await waitFor(() => expect(visible('VELMORA KARAOKE')).toBe(true));
  });

  it.each([
    ['set up', someGoogleAccount, ['Sign in with phone', 'Sign in with Google']],
    ['not set up', null, ['Sign in with phone']],
  ])('offers Google only where it is %s', async (_n, google, methods) => {
    backendWith(null, google);
    await mount(<FirebaseAuthUIExample />);
    await waitFor(() => expect(button('Sign in with phone')).toBeTruthy());
    const offered = [...(host?.querySelectorAll('button') ?? [])]
      .map((b) => b.textContent?.trim())
      .filter((t) => t?.startsWith('Sign in with'));
    expect(offered).toEqual(methods);
  });

  it('a verified Google account goes from "/" straight to /profile', async () => {
    backendWith(null, {
      uid: 'g1',
      email: 'g@example.com',
      emailVerified: true,
      displayName: 'G',
      phoneNumber: null,
    });
    await mount(<FirebaseAuthUIExample />);
    await userEvent.click(button('Sign in with Google'));
    await waitFor(() => expect(visible('VELMORA KARAOKE')).toBe(true));
    await waitFor(() => expect(host?.querySelector('[data-route="/"]')).toBeNull());
  });

  it('a second factor: code to the chosen factor, a wrong code kept with its error, then /profile', async () => {
    const backend = backendWith(null);
    const sentTo: number[] = [];
    const checked: string[] = [];
    const challenge: MfaChallenge = {
      hints: [{ label: 'Phone ending 78' }],
      sendCode: async (index) => {
        sentTo.push(index);
        return {
          confirm: async (code) => {
            checked.push(code);
            if (code !== '424242') {
              throw new BackendError('auth/invalid-verification-code', 'Wrong code.');
            }
            backend.setUser({
              uid: 'm1',
              email: 'm@example.com',
              emailVerified: true,
              displayName: null,
              phoneNumber: null,
            });
          },
        };
      },
    };
    backend.auth.signInWithGoogle = () =>
      Promise.reject(new BackendError('auth/multi-factor-required', 'Second step.', challenge));
    await mount(<FirebaseAuthUIExample />);
    await userEvent.click(button('Sign in with Google'));
    await waitFor(() => expect(document.body.innerText).toContain('Second sign-in step'));
    const dialogButton = (name: string) =>
      [...document.querySelectorAll('[role="dialog"] button')].find(
        (b) => b.textContent === name,
      ) as HTMLButtonElement;
    await userEvent.click(dialogButton('Phone ending 78'));
    expect(sentTo).toEqual([0]);
    const field = () => document.querySelector('[role="dialog"] input') as HTMLInputElement;
    await waitFor(() => expect(field()).toBeTruthy());
    await userEvent.fill(field(), '111111');
    await userEvent.click(dialogButton('Verify'));
    await waitFor(() => expect(document.body.innerText).toContain('code isn’t right'));
    expect(field().value).toBe('111111');
    expect(visible('VELMORA KARAOKE')).toBe(false);
    // The refused code is not sent again, by the button or by Enter.
    expect(dialogButton('Verify').disabled).toBe(true);
    field().form?.requestSubmit();
    expect(checked).toEqual(['111111']);
    await userEvent.fill(field(), '424242');
    await userEvent.click(dialogButton('Verify'));
    await waitFor(() => expect(visible('VELMORA KARAOKE')).toBe(true));
    expect(checked).toEqual(['111111', '424242']);
  });

  it('a second factor given up leaves the sign-in screen', async () => {
    const backend = backendWith(null);
    backend.auth.signInWithGoogle = () =>
      Promise.reject(new BackendError('auth/multi-factor-required', 'Second step.', undefined));
    await mount(<FirebaseAuthUIExample />);
    await userEvent.click(button('Sign in with Google'));
    await waitFor(() => expect(document.body.innerText).toContain('can’t complete'));
    const cancel = [...document.querySelectorAll('[role="dialog"] button')].find(
      (b) => b.textContent === 'Cancel',
    ) as HTMLButtonElement;
    await userEvent.click(cancel);
    await waitFor(() => expect(document.querySelector('[role="dialog"]')).toBeNull());
    expect(host?.querySelector('[data-testid="signin-subtitle"]')).toBeTruthy();
    expect(button('Sign in with Google').disabled).toBe(false);
  });
});
