// The adapter for the bundled local server: the port's calls as HTTP requests to its API. The
// session lives in an HttpOnly cookie the server sets, so this side never sees the token.
import {
  BackendError,
  type Backend,
  type BackendErrorCode,
  type BackendUser,
  type PhoneVerification,
  type PlayHistoryRecord,
  type PushRecord,
  type StorageRef,
  type Unsubscribe,
} from '../port';
import type { PartyRoom } from '../partyRecords';
import { joinStoragePath, lastSegment } from '../records';
import { followPartyEvents } from './partyEvents';
import { autoDocumentId } from '../ids';
import { sessionEnded } from '../sessionEnded';
import {
  localStorageSessionKeys,
  SESSION_KEY_HEADER,
  sessionKeyFor,
  type SessionKeyStore,
} from './sessionKey';
import { localStorageKeptSignIn, type KeptSignInStore } from './keptSignIn';

export interface LocalBackendOptions {
  /** The server's origin, e.g. "http://127.0.0.1:8080"; default the page's own origin. */
  baseUrl?: string;
  /** A fetch that keeps cookies (the browser's own, or a cookie-jar fetch in Node). */
  fetch?: typeof fetch;
  /** Gets a Google ID token for the client id; default Google Identity Services in the page. */
  getGoogleIdToken?: (clientId: string) => Promise<string>;
  /** Longest wait for the first "who am I" answer before the backend is handed out. */
  restoreTimeoutMs?: number;
  /** Where the key of the current sign-in is kept; default localStorage. */
  sessionKeys?: SessionKeyStore;
  /** Where who signed in is kept for starts without the server; default localStorage. */
  keptSignIn?: KeptSignInStore;
}

const KNOWN_CODES: readonly BackendErrorCode[] = [
  'auth/invalid-phone-number',
  'auth/invalid-verification-code',
  'auth/code-expired',
  'auth/too-many-requests',
  'auth/multi-factor-required',
  'auth/popup-closed',
  'auth/not-configured',
  'auth/invalid-credential',
  'auth/requires-recent-login',
  'unauthenticated',
  'permission-denied',
  'invalid-argument',
  'not-found',
  'unavailable',
  'internal',
];

function codeForStatus(status: number): BackendErrorCode {
  if (status === 401) return 'unauthenticated';
  if (status === 403) return 'permission-denied';
  if (status === 404) return 'not-found';
  if (status === 429) return 'auth/too-many-requests';
  if (status >= 400 && status < 500) return 'invalid-argument';
  if (status === 502 || status === 503 || status === 504) return 'unavailable';
  return 'internal';
}

interface MeAnswer {
  user: BackendUser | null;
  googleClientId: string | null;
}

function sameUser(a: BackendUser | null, b: BackendUser | null): boolean {
  if (a === null || b === null) return a === b;
  return (
    a.uid === b.uid &&
    a.email === b.email &&
    a.displayName === b.displayName &&
    a.emailVerified === b.emailVerified &&
    a.phoneNumber === b.phoneNumber
  );
}

function freezeUser(user: BackendUser): BackendUser {
  return Object.freeze({
    uid: user.uid,
    email: user.email ?? null,
    displayName: user.displayName ?? null,
    emailVerified: user.emailVerified === true,
    phoneNumber: user.phoneNumber ?? null,
  });
}

export async function createLocalBackend(options: LocalBackendOptions = {}): Promise<Backend> {
  const base = (options.baseUrl ?? '').replace(/\/+$/, '');
  const doFetch: typeof fetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  const getGoogleIdToken = options.getGoogleIdToken ?? googleIdentityServicesToken;
  const sessionKeys = options.sessionKeys ?? localStorageSessionKeys();
  const keptSignIn = options.keptSignIn ?? localStorageKeptSignIn();

  let user: BackendUser | null = null;
  let googleClientId: string | null = null;
  const listeners = new Set<(u: BackendUser | null) => void>();

  function setUser(next: BackendUser | null): void {
    const frozen = next ? freezeUser(next) : null;
    const key = sessionKeys.get();
    const wanted = frozen ? sessionKeyFor(frozen.uid, key) : null;
    if (wanted !== key) sessionKeys.set(wanted);
    const kept = keptSignIn.get();
    if ((kept?.key ?? null) !== wanted || !sameUser(kept?.user ?? null, frozen)) {
      keptSignIn.set(frozen && wanted ? { key: wanted, user: frozen } : null);
    }
    if (frozen) sessionEnded.clear();
    if (sameUser(user, frozen)) return;
    user = frozen;
    for (const listener of [...listeners]) listener(user);
  }

  /** The server refused the session this device held: nobody is signed in any more. */
  function refused(): void {
    const held = user !== null || sessionKeys.get() !== null;
    setUser(null);
    if (held) sessionEnded.report();
  }

  /** One API call; resolves with the JSON answer (or null for 204), rejects with BackendError. */
  async function call<T>(
    method: string,
    path: string,
    body?: unknown,
    extraHeaders: Record<string, string> = {},
  ): Promise<T> {
    let response: Response;
    try {
      response = await doFetch(`${base}${path}`, {
        method,
        credentials: 'include',
        headers:
          body === undefined
            ? extraHeaders
            : { ...extraHeaders, 'Content-Type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
    } catch (_error) {
      throw new BackendError('unavailable', "Can't reach the server. Check your connection.");
    }
    let json: unknown = null;
    if (response.status !== 204) {
      try {
        json = await response.json();
      } catch (_error) {
        json = null;
      }
    }
    if (!response.ok) {
      const error = (json as { error?: { code?: unknown; message?: unknown } } | null)?.error;
      const code =
        typeof error?.code === 'string' && (KNOWN_CODES as readonly string[]).includes(error.code)
          ? (error.code as BackendErrorCode)
          : codeForStatus(response.status);
      const message =
        typeof error?.message === 'string' ? error.message : 'The server could not do that.';
      // The server no longer knows the session: nobody is signed in any more.
      if (code === 'unauthenticated') refused();
      throw new BackendError(code, message);
    }
    return json as T;
  }

  async function whoAmI(): Promise<BackendUser | null> {
    const key = sessionKeys.get();
    const answer = await call<MeAnswer>(
      'GET',
      '/api/auth/me',
      undefined,
      key === null ? {} : { [SESSION_KEY_HEADER]: key },
    );
    googleClientId = answer.googleClientId;
    // A key sent and no user back: this device's session was ended elsewhere.
    if (key !== null && answer.user === null) refused();
    else setUser(answer.user);
    return user;
  }

  // Without an answer from the server (offline, or the server down), the user kept from this
  // sign-in stands in; the server still decides at every call, and a refusal ends it.
  const restored: Promise<void> = whoAmI().then(
    () => undefined,
    (error: unknown) => {
      const kept = keptSignIn.get();
      const unreachable = error instanceof BackendError && error.code === 'unavailable';
      if (unreachable && kept && kept.key === sessionKeys.get()) setUser(kept.user);
    },
  );
  // Hand the backend out once the session is known, but never hang start-up on a dead server.
  await Promise.race([
    restored,
    new Promise<void>((r) => setTimeout(r, options.restoreTimeoutMs ?? 3000)),
  ]);

  function storageRef(fullPath: string): StorageRef {
    return {
      fullPath,
      name: lastSegment(fullPath),
      child: (path) => storageRef(joinStoragePath(fullPath, path)),
      getDownloadURL: async () => {
        if (fullPath === '') {
          throw new BackendError('invalid-argument', 'The storage root has no download URL.');
        }
        const answer = await call<{ url: string }>(
          'GET',
          `/api/storage/download-url?path=${encodeURIComponent(fullPath)}`,
        );
        const origin = base || globalThis.location?.origin || '';
        return new URL(answer.url, origin).toString();
      },
    };
  }

  async function requestPhoneCode(phoneNumber: string): Promise<PhoneVerification> {
    const answer = await call<{ verificationId: string; phoneNumber: string }>(
      'POST',
      '/api/auth/phone/start',
      { phoneNumber },
    );
    return {
      phoneNumber: answer.phoneNumber,
      confirm: async (code) => {
        const result = await call<{ user: BackendUser }>('POST', '/api/auth/phone/confirm', {
          verificationId: answer.verificationId,
          code,
        });
        setUser(result.user);
        return user!;
      },
    };
  }

  return {
    kind: 'local',
    auth: {
      currentUser: () => user,
      sessionRestored: () => restored,
      onAuthStateChanged(listener): Unsubscribe {
        listeners.add(listener);
        listener(user);
        return () => {
          listeners.delete(listener);
        };
      },
      signOut: async () => {
        await call<null>('POST', '/api/auth/signout');
        setUser(null);
        disableGoogleAutoSelect();
      },
      requestPhoneCode,
      googleSignInAvailable: () => googleClientId !== null,
      signInWithGoogle: async () => {
        if (googleClientId === null) await whoAmI().catch(() => null);
        if (googleClientId === null) {
          throw new BackendError('auth/not-configured', 'Google sign-in is not set up.');
        }
        const idToken = await getGoogleIdToken(googleClientId);
        const result = await call<{ user: BackendUser }>('POST', '/api/auth/google', { idToken });
        setUser(result.user);
        return user!;
      },
      sendEmailVerification: async () => {
        if (!user) throw new BackendError('unauthenticated', 'Please sign in first.');
        await call<null>('POST', '/api/auth/email/send-verification');
      },
      reloadUser: async () => {
        if (!user) return null;
        return whoAmI();
      },
    },
    database: {
      readMusic: async () => call<unknown>('GET', '/api/music'),
      push: async (node: 'requests' | 'feedback', record: PushRecord) => {
        const answer = await call<{ key: string }>(
          'POST',
          `/api/db/${encodeURIComponent(node)}`,
          record,
        );
        return answer.key;
      },
    },
    documents: {
      addPlayHistory: async (uid: string, documentId: string, record: PlayHistoryRecord) => {
        await call<unknown>(
          'PUT',
          `/api/users/${encodeURIComponent(uid)}/playHistory/${encodeURIComponent(documentId)}`,
          record,
        );
      },
      newDocumentId: autoDocumentId,
    },
    storage: { root: () => storageRef('') },
    party: {
      start: async (name) =>
        (await call<{ room: PartyRoom }>('POST', '/api/party/rooms', { name })).room,
      hosted: async () => (await call<{ room: PartyRoom | null }>('GET', '/api/party/mine')).room,
      join: async (code, name) =>
        (await call<{ room: PartyRoom }>('POST', `${partyPath(code)}/join`, { name })).room,
      read: async (code) => (await call<{ room: PartyRoom }>('GET', partyPath(code))).room,
      act: async (code, request) =>
        (await call<{ room: PartyRoom }>('POST', `${partyPath(code)}/actions`, request)).room,
      watch: (code, onRoom, onProblem, onLive) =>
        followPartyEvents({
          url: `${base}${partyPath(code)}/events`,
          fetch: doFetch,
          onRoom,
          onLive,
          onProblem: (error, retrying) => {
            if (error.code === 'unauthenticated') refused();
            onProblem?.(error, retrying);
          },
        }),
    },
  };
}

function partyPath(code: string): string {
  return `/api/party/rooms/${encodeURIComponent(code.trim().toUpperCase())}`;
}

// ---- Google Identity Services, for the browser

interface GoogleIdApi {
  initialize(config: {
    client_id: string;
    callback: (response: { credential?: string }) => void;
    cancel_on_tap_outside?: boolean;
    use_fedcm_for_prompt?: boolean;
  }): void;
  prompt(
    listener?: (n: { isNotDisplayed?: () => boolean; isSkippedMoment?: () => boolean }) => void,
  ): void;
  disableAutoSelect(): void;
}

function googleIdApi(): GoogleIdApi | undefined {
  return (globalThis as { google?: { accounts?: { id?: GoogleIdApi } } }).google?.accounts?.id;
}

function disableGoogleAutoSelect(): void {
  googleIdApi()?.disableAutoSelect();
}

let gisLoading: Promise<GoogleIdApi> | undefined;

function loadGoogleIdentityServices(): Promise<GoogleIdApi> {
  const ready = googleIdApi();
  if (ready) return Promise.resolve(ready);
  if (typeof document === 'undefined') {
    return Promise.reject(
      new BackendError('auth/not-configured', 'Google sign-in needs a browser.'),
    );
  }
  gisLoading ??= new Promise<GoogleIdApi>((resolve, reject) => {
    const script = document.createElement('script');
    script.src = 'https://accounts.google.com/gsi/client';
    script.async = true;
    script.onload = () => {
      const api = googleIdApi();
      if (api) resolve(api);
      else {
        // A script that loaded without its API is not kept: the next try loads it afresh.
        gisLoading = undefined;
        script.remove();
        reject(new BackendError('unavailable', 'Google sign-in could not be loaded.'));
      }
    };
    script.onerror = () => {
      gisLoading = undefined;
      script.remove();
      reject(
        new BackendError('unavailable', "Google sign-in can't be reached. Check your connection."),
      );
    };
    document.head.appendChild(script);
  });
  return gisLoading;
}

async function googleIdentityServicesToken(clientId: string): Promise<string> {
  const api = await loadGoogleIdentityServices();
  return new Promise<string>((resolve, reject) => {
    api.initialize({
      client_id: clientId,
      callback: (response) => {
        if (response.credential) resolve(response.credential);
        else reject(new BackendError('auth/popup-closed', 'Google sign-in was cancelled.'));
      },
      cancel_on_tap_outside: true,
      use_fedcm_for_prompt: true,
    });
    api.prompt((notification) => {
      if (notification.isNotDisplayed?.() || notification.isSkippedMoment?.()) {
        reject(new BackendError('auth/popup-closed', 'Google sign-in was closed.'));
      }
    });
  });
}
