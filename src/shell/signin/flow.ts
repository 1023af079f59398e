// The sign-in area's rules: which route comes first, the texts around the sign-in screen, and
// where each event reported by the sign-in screens leads. Plain TypeScript, no view.
import type { BackendUser } from '../../backend/port';

export type SignInRoute = '/' | '/phone' | '/sms' | '/verify-email' | '/profile';
export type AuthAction = 'signIn' | 'signUp';

/** The first route, read from the current user each time the sign-in app is built. */
export function initialRoute(user: BackendUser | null): '/' | '/verify-email' | '/profile' {
  if (!user) return '/';
  if (!user.emailVerified && user.email) return '/verify-email';
  return '/profile';
}

export function subtitleParts(action: AuthAction): [string, string, string] {
  return [
    'Welcome to Firebase UI! ',
    action === 'signIn' ? 'Please sign in to continue' : 'Please create an account to continue',
    '.',
  ];
}

export function footerParts(action: AuthAction): [string, string, string] {
  return [
    'By ',
    action === 'signIn' ? 'signing in' : 'registering',
    ', you agree to our terms and conditions.',
  ];
}

/** Arguments of "/sms", built by the "/phone" handler. */
export interface SmsRouteArgs {
  readonly action: AuthAction | undefined;
  /** Ties the code screen to the phone flow that sent the code. */
  readonly flowKey: object;
  readonly phone: string;
  readonly [key: string]: unknown;
}

export type SignInScreenEvent =
  | { readonly type: 'phoneChosen'; readonly action: AuthAction }
  | { readonly type: 'signedIn'; readonly user: BackendUser }
  | { readonly type: 'userCreated'; readonly credential: { readonly user: BackendUser } }
  | { readonly type: 'credentialLinked'; readonly user: BackendUser }
  | { readonly type: 'mfaRequired'; readonly resolver: unknown };

export type PhoneScreenEvent =
  | {
      readonly type: 'smsCodeRequested';
      readonly action: AuthAction | undefined;
      readonly flowKey: object;
      readonly phone: string;
    }
  | { readonly type: 'signedIn'; readonly user: BackendUser };

export type SmsScreenEvent =
  | { readonly type: 'signedIn'; readonly user: BackendUser }
  | { readonly type: 'userCreated'; readonly credential: { readonly user: BackendUser } };

export type VerifyEmailEvent = { readonly type: 'emailVerified' } | { readonly type: 'cancelled' };

export interface FlowNavigator {
  push(route: SignInRoute, args?: unknown): void;
  replace(route: SignInRoute, args?: unknown): void;
}

export interface FlowUi {
  /** Signs out of the providers and the backend. */
  signOut(): Promise<void>;
  /** The second-factor step; rejects when the user gives up or it fails. */
  startMFAVerification(resolver: unknown): Promise<void>;
}

function afterUser(nav: FlowNavigator, user: BackendUser): void {
  if (user.emailVerified) nav.replace('/profile');
  else if (user.email) nav.push('/verify-email');
}

export async function onSignInScreenEvent(
  getNavigator: () => FlowNavigator,
  ui: FlowUi,
  event: SignInScreenEvent,
): Promise<void> {
  switch (event.type) {
    case 'phoneChosen':
      getNavigator().push('/phone', { action: event.action });
      return;
    case 'signedIn':
    case 'credentialLinked':
      afterUser(getNavigator(), event.user);
      return;
    case 'userCreated':
      afterUser(getNavigator(), event.credential.user);
      return;
    case 'mfaRequired': {
      // The navigator is taken before the wait: the screen may be gone when it ends.
      const nav = getNavigator();
      try {
        await ui.startMFAVerification(event.resolver);
      } catch {
        return; // the sign-in screen stays
      }
      nav.replace('/profile');
      return;
    }
  }
}

export function onPhoneScreenEvent(nav: FlowNavigator, event: PhoneScreenEvent): void {
  if (event.type === 'smsCodeRequested') {
    const args: SmsRouteArgs = { action: event.action, flowKey: event.flowKey, phone: event.phone };
    nav.replace('/sms', args);
  } else {
    // Signed in without a code (the platform verified the number itself): go on.
    nav.replace('/profile');
  }
}

export function onSmsScreenEvent(nav: FlowNavigator, _event: SmsScreenEvent): void {
  // A newly created user has signed in too; both go on.
  nav.replace('/profile');
}

export function onVerifyEmailEvent(nav: FlowNavigator, ui: FlowUi, event: VerifyEmailEvent): void {
  if (event.type === 'emailVerified') {
    nav.replace('/profile');
    return;
  }
  // Shown at once; the sign-out finishes in the background.
  ui.signOut().catch(() => undefined);
  nav.replace('/');
}
