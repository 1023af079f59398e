// The adapter at the SDK boundary: the real SDK modules build every reference, key and sentinel;
// only the calls that would reach the network are replaced by recorders.
import * as appSdk from 'firebase/app';
import * as databaseSdk from 'firebase/database';
import * as firestoreSdk from 'firebase/firestore';
import * as storageSdk from 'firebase/storage';
import type * as authSdk from 'firebase/auth';
import * as realAuth from 'firebase/auth';
import type { DatabaseReference } from 'firebase/database';
import type { DocumentReference } from 'firebase/firestore';
import type { StorageReference } from 'firebase/storage';
import { describe, expect, it } from 'vitest';
import { BackendError, type Backend, type PlayHistoryRecord } from '../port';
import type { FirebaseOptionsRecord } from './firebase_options';
import { createFirebaseAdapter } from './adapter';
import { backendErrorCode } from './errors';
import type { FirebaseModules } from './sdk';
import { sessionEnded } from '../sessionEnded';

const options: FirebaseOptionsRecord = {
  apiKey: 'test-api-key',
  appId: '1:123:web:abc',
  messagingSenderId: '123',
  projectId: 'demo-velmora',
  databaseURL: 'https://demo-velmora-default-rtdb.firebaseio.com',
  storageBucket: 'demo-velmora.appspot.com',
};

const play: PlayHistoryRecord = {
  musicKey: 'song7',
  playDurationMiliSec: 183_040,
  title: 'আমার গান',
  artist: 'Rina',
  genre: 'Folk',
  language: 'Bangla',
};

interface Recorded {
  sets: { ref: DatabaseReference; value: unknown }[];
  gets: DatabaseReference[];
  docs: { ref: DocumentReference; data: Record<string, unknown> }[];
  serverReads: DocumentReference[];
  urls: StorageReference[];
  firestoreSettings: unknown[];
}

interface Fixture {
  music?: unknown;
  setError?: unknown;
  /** Whether the database client reports a connection (default: connected). */
  online?: boolean;
  /** A write that the server never acknowledges. */
  setNeverSettles?: boolean;
  setDocError?: unknown;
  heldOnServer?: boolean;
  urlError?: unknown;
  signedIn?: boolean;
  auth?: Partial<typeof authSdk>;
  googleClientId?: string;
  preferRedirect?: boolean;
}

let appCount = 0;

async function setup(fixture: Fixture = {}): Promise<{ backend: Backend; rec: Recorded }> {
  const rec: Recorded = {
    sets: [],
    gets: [],
    docs: [],
    serverReads: [],
    urls: [],
    firestoreSettings: [],
  };
  const user = fixture.signedIn === false ? null : { uid: 'alice', email: null, displayName: null };
  // Sign-in itself runs against the Auth emulator elsewhere; here only the current user matters.
  const auth = { currentUser: user, settings: {}, authStateReady: async () => {} };
  const modules: FirebaseModules = {
    app: async () => appSdk,
    auth: async () =>
      ({
        getAuth: () => auth,
        onAuthStateChanged: () => () => {},
        GoogleAuthProvider: realAuth.GoogleAuthProvider,
        ...fixture.auth,
      }) as unknown as typeof authSdk,
    database: async () => ({
      ...databaseSdk,
      getDatabase: (app) => {
        const db = databaseSdk.getDatabase(app);
        databaseSdk.goOffline(db); // keys and paths are local; nothing may try to connect
        return db;
      },
      onValue: ((query: databaseSdk.Query, callback: (s: databaseSdk.DataSnapshot) => void) => {
        if (query.toString().endsWith('/.info/connected')) {
          callback({ val: () => fixture.online ?? true } as databaseSdk.DataSnapshot);
        }
        return () => {};
      }) as typeof databaseSdk.onValue,
      set: async (ref, value) => {
        rec.sets.push({ ref, value });
        if (fixture.setNeverSettles) await new Promise(() => {});
        if (fixture.setError) throw fixture.setError;
      },
      get: async (query) => {
        rec.gets.push(query as DatabaseReference);
        return { val: () => fixture.music ?? null } as databaseSdk.DataSnapshot;
      },
    }),
    firestore: async () => ({
      ...firestoreSdk,
      initializeFirestore: (app, settings) => {
        rec.firestoreSettings.push(settings);
        return firestoreSdk.initializeFirestore(app, settings);
      },
      setDoc: (async (ref: DocumentReference, data: Record<string, unknown>) => {
        rec.docs.push({ ref, data });
        if (fixture.setDocError) throw fixture.setDocError;
      }) as typeof firestoreSdk.setDoc,
      getDocFromServer: (async (ref: DocumentReference) => {
        rec.serverReads.push(ref);
        return { exists: () => fixture.heldOnServer === true };
      }) as unknown as typeof firestoreSdk.getDocFromServer,
    }),
    storage: async () => ({
      ...storageSdk,
      getDownloadURL: async (ref) => {
        rec.urls.push(ref);
        if (fixture.urlError) throw fixture.urlError;
        return `https://files.example/${encodeURIComponent(ref.fullPath)}`;
      },
    }),
  };
  const backend = await createFirebaseAdapter(modules, options, fixture.googleClientId ?? '', {
    appName: `test-${++appCount}`,
    preferRedirect: fixture.preferRedirect ?? false,
  });
  return { backend, rec };
}

async function codeOf(promise: Promise<unknown>): Promise<string> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(BackendError);
  return (error as BackendError).code;
}

const request = {
  song_name: 'Ek  ',
  artist_name: 'Somebody',
  user_id: 'alice',
  user_name: '',
  user_contact: '',
};

describe('realtime database', () => {
  it('reads "music" once from the root child and hands back its value', async () => {
    const music = { s1: { title: 'A', storagepath: 'songs/a.mp3' } };
    const { backend, rec } = await setup({ music });
    expect(await backend.database.readMusic()).toEqual(music);
    expect(rec.gets.map((r) => [r.key, r.parent?.key ?? null, r.parent?.parent])).toEqual([
      ['music', null, null],
    ]);
    expect(rec.gets[0]!.toString()).toBe(`${options.databaseURL}/music`);
  });

  it('pushes the record as a whole under a fresh time-ordered key of the node', async () => {
    const { backend, rec } = await setup();
    const first = await backend.database.push('requests', request);
    const second = await backend.database.push('feedback', {
      feedback: 'Lovely songs',
      user_id: 'alice',
      user_name: 'Alice',
      user_contact: 'alice@example.com',
    });
    expect(first).toMatch(/^[-0-9A-Za-z_]{20}$/);
    expect(first < second).toBe(true);
    expect(rec.sets.map((s) => [s.ref.parent?.key, s.ref.key])).toEqual([
      ['requests', first],
      ['feedback', second],
    ]);
    expect(rec.sets[0]!.ref.parent?.parent?.key).toBeNull();
    expect(rec.sets[0]!.value).toEqual(request);
    expect(Object.keys(rec.sets[0]!.value as object)).toEqual(Object.keys(request));
  });

  it('counts a push made while offline as sent: the client queues it until it reconnects', async () => {
    const { backend, rec } = await setup({ online: false, setNeverSettles: true });
    const key = await backend.database.push('requests', request);
    expect(key).toMatch(/^[-0-9A-Za-z_]{20}$/);
    expect(rec.sets.map((s) => s.ref.key)).toEqual([key]);
  });

  it('waits for the server while connected', async () => {
    const { backend } = await setup({ setNeverSettles: true });
    const outcome = await Promise.race([
      backend.database.push('requests', request).then(() => 'resolved'),
      new Promise((r) => setTimeout(() => r('pending'), 50)),
    ]);
    expect(outcome).toBe('pending');
  });

  it.each([
    ["someone else's user id", {}, { ...request, user_id: 'bob' }, 'permission-denied', 0],
    ['a missing field', {}, { song_name: 'x', user_id: 'alice' }, 'invalid-argument', 0],
    ['signed out', { signedIn: false }, request, 'unauthenticated', 0],
    ['refused by the rules', { setError: rulesRefusal() }, request, 'permission-denied', 1],
    ['lost connection', { setError: { code: 'DISCONNECTED' } }, request, 'unavailable', 1],
  ])('refuses a push: %s', async (_name, fixture, record, code, sent) => {
    const { backend, rec } = await setup(fixture as Fixture);
    expect(await codeOf(backend.database.push('requests', record as typeof request))).toBe(code);
    expect(rec.sets).toHaveLength(sent);
  });
});

function rulesRefusal(): Error {
  return Object.assign(new Error('PERMISSION_DENIED: Permission denied'), {
    code: 'PERMISSION_DENIED',
  });
}

// Shaped like the SDK's FirestoreError, whose constructor is not public.
function firestoreError(code: string, message: string): Error {
  return Object.assign(new Error(message), { name: 'FirebaseError', code });
}

function firestoreRefusal(): Error {
  return firestoreError('permission-denied', 'Missing or insufficient permissions.');
}

describe('document store', () => {
  it('sets users/{uid}/playHistory/{id} with the server timestamp first, in field order', async () => {
    const { backend, rec } = await setup();
    const id = backend.documents.newDocumentId();
    expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
    await backend.documents.addPlayHistory('alice', id, play);
    expect(rec.docs.map((d) => d.ref.path)).toEqual([`users/alice/playHistory/${id}`]);
    const data = rec.docs[0]!.data;
    expect(Object.keys(data)).toEqual([
      'timestamp',
      'musicKey',
      'playDurationMiliSec',
      'title',
      'artist',
      'genre',
      'language',
    ]);
    expect(
      (data.timestamp as firestoreSdk.FieldValue).isEqual(firestoreSdk.serverTimestamp()),
    ).toBe(true);
    expect({ ...data, timestamp: null }).toEqual({ ...play, timestamp: null });
    // The store keeps its writes in IndexedDB across tabs.
    expect(rec.firestoreSettings).toHaveLength(1);
    expect(rec.firestoreSettings[0]).toMatchObject({ localCache: { kind: 'persistent' } });
  });

  it('treats a refused retry of an id the server already holds as done', async () => {
    const held = await setup({ setDocError: firestoreRefusal(), heldOnServer: true });
    await held.backend.documents.addPlayHistory('alice', 'abc', play);
    expect(held.rec.serverReads.map((r) => r.path)).toEqual(['users/alice/playHistory/abc']);

    const missing = await setup({ setDocError: firestoreRefusal(), heldOnServer: false });
    expect(await codeOf(missing.backend.documents.addPlayHistory('alice', 'abc', play))).toBe(
      'permission-denied',
    );
    const offline = firestoreError('unavailable', 'offline');
    const down = await setup({ setDocError: offline });
    expect(await codeOf(down.backend.documents.addPlayHistory('alice', 'abc', play))).toBe(
      'unavailable',
    );
    expect(down.rec.serverReads).toEqual([]);
  });

  it('refuses ids and records that would land elsewhere or break the field types', async () => {
    const { backend, rec } = await setup();
    const cases: [string, string, PlayHistoryRecord][] = [
      ['alice/playHistory/x', 'id', play],
      ['alice', 'a/b', play],
      ['alice', '', play],
      ['alice', 'id', { ...play, playDurationMiliSec: 12.5 }],
      ['alice', 'id', { ...play, genre: undefined as unknown as string }],
    ];
    for (const [uid, id, record] of cases) {
      expect(await codeOf(backend.documents.addPlayHistory(uid, id, record))).toBe(
        'invalid-argument',
      );
    }
    expect(rec.docs).toEqual([]);
  });
});

describe('file storage', () => {
  it('builds references from the bucket root and asks the SDK for the same path', async () => {
    const { backend, rec } = await setup();
    const root = backend.storage.root();
    expect([root.fullPath, root.name]).toEqual(['', '']);
    const audio = root.child('songs/').child('//Ami (2) live.mp3');
    expect([audio.fullPath, audio.name]).toEqual(['songs/Ami (2) live.mp3', 'Ami (2) live.mp3']);
    const url = await audio.getDownloadURL();
    expect(url).toBe(`https://files.example/${encodeURIComponent('songs/Ami (2) live.mp3')}`);
    expect(rec.urls.map((r) => [r.bucket, r.fullPath, r.name])).toEqual([
      [options.storageBucket, 'songs/Ami (2) live.mp3', 'Ami (2) live.mp3'],
    ]);
  });

  it('maps a missing file and a refusal onto the port codes', async () => {
    const notFound = { code: 'storage/object-not-found' };
    const { backend } = await setup({ urlError: notFound });
    expect(await codeOf(backend.storage.root().child('x.lrc').getDownloadURL())).toBe('not-found');
    const signedOut = await setup({ urlError: { code: 'storage/unauthorized' }, signedIn: false });
    expect(await codeOf(signedOut.backend.storage.root().child('x').getDownloadURL())).toBe(
      'unauthenticated',
    );
  });
});

describe('a session the service ends', () => {
  it('is reported when the user goes without a sign-out here, not after one', async () => {
    const listeners: ((user: unknown) => void)[] = [];
    const change = async (user: unknown) => {
      for (const listener of listeners) listener(user);
      await Promise.resolve();
    };
    const alice = { uid: 'alice', email: null, displayName: null };
    let toldListeners: Promise<void> | undefined;
    const { backend } = await setup({
      auth: {
        onAuthStateChanged: ((_auth: unknown, listener: (user: unknown) => void) => {
          listeners.push(listener);
          return () => {};
        }) as unknown as typeof authSdk.onAuthStateChanged,
        // The SDK tells its listeners after its sign-out has resolved.
        signOut: async () => {
          toldListeners = new Promise((told) => setTimeout(() => void change(null).then(told), 0));
        },
      },
    });
    let reports = 0;
    const stop = sessionEnded.subscribe(() => {
      if (sessionEnded.isEnded()) reports++;
    });
    try {
      await change(alice);
      await backend.auth.signOut();
      await toldListeners;
      expect(reports).toBe(0);

      await change(alice);
      await change(null); // revoked elsewhere
      expect([reports, sessionEnded.isEnded()]).toEqual([1, true]);
      await change(alice);
      expect(sessionEnded.isEnded()).toBe(false);
    } finally {
      stop();
      sessionEnded.clear();
    }
  });
});

describe('Google sign-in', () => {
  const google = { uid: 'g1', email: 'g@example.com', displayName: 'G', emailVerified: true };

  function recorder() {
    const calls: { how: string; provider: realAuth.AuthProvider }[] = [];
    const outcome: { popup: () => Promise<unknown> } = {
      popup: async () => ({ user: { ...google, phoneNumber: null } }),
    };
    const auth: Partial<typeof authSdk> = {
      signInWithPopup: (async (_auth: unknown, provider: realAuth.AuthProvider) => {
        calls.push({ how: 'popup', provider });
        return outcome.popup();
      }) as typeof authSdk.signInWithPopup,
      // A redirect leaves the page: its promise never settles.
      signInWithRedirect: ((_auth: unknown, provider: realAuth.AuthProvider) => {
        calls.push({ how: 'redirect', provider });
        return new Promise<never>(() => {});
      }) as typeof authSdk.signInWithRedirect,
      getMultiFactorResolver: ((_auth: unknown, error: unknown) => ({
        resolverFor: error,
      })) as unknown as typeof authSdk.getMultiFactorResolver,
    };
    return { calls, outcome, auth };
  }

  const settle = () => new Promise((r) => setTimeout(r, 0));

  it('signs in by popup, asking the user to pick an account', async () => {
    const { calls, auth } = recorder();
    const { backend } = await setup({ auth, googleClientId: 'client' });
    expect(backend.auth.googleSignInAvailable()).toBe(true);
    expect(await backend.auth.signInWithGoogle()).toEqual({ ...google, phoneNumber: null });
    expect(calls.map((c) => c.how)).toEqual(['popup']);
    const provider = calls[0]!.provider as realAuth.GoogleAuthProvider;
    expect(provider.providerId).toBe('google.com');
    expect(provider.getCustomParameters()).toEqual({ prompt: 'select_account' });
  });

  it('falls back to a redirect when the popup is blocked, and redirects at once on phones', async () => {
    const blocked = recorder();
    blocked.outcome.popup = () => Promise.reject({ code: 'auth/popup-blocked' });
    const { backend } = await setup({ auth: blocked.auth, googleClientId: 'client' });
    void backend.auth.signInWithGoogle();
    await settle();
    expect(blocked.calls.map((c) => c.how)).toEqual(['popup', 'redirect']);

    const phone = recorder();
    const mobile = await setup({
      auth: phone.auth,
      googleClientId: 'client',
      preferRedirect: true,
    });
    void mobile.backend.auth.signInWithGoogle();
    await settle();
    expect(phone.calls.map((c) => c.how)).toEqual(['redirect']);
  });

  it('reports a closed popup, a second factor with its resolver, and a missing client id', async () => {
    const closed = recorder();
    closed.outcome.popup = () => Promise.reject({ code: 'auth/popup-closed-by-user' });
    const a = await setup({ auth: closed.auth, googleClientId: 'client' });
    expect(await codeOf(a.backend.auth.signInWithGoogle())).toBe('auth/popup-closed');

    const mfa = recorder();
    const mfaError = { code: 'auth/multi-factor-auth-required', customData: {} };
    mfa.outcome.popup = () => Promise.reject(mfaError);
    const b = await setup({ auth: mfa.auth, googleClientId: 'client' });
    const error = await b.backend.auth.signInWithGoogle().catch((e: unknown) => e);
    expect(error).toMatchObject({ code: 'auth/multi-factor-required' });
    expect((error as BackendError).detail).toEqual({ resolverFor: mfaError });

    const none = recorder();
    const c = await setup({ auth: none.auth });
    expect(c.backend.auth.googleSignInAvailable()).toBe(false);
    expect(await codeOf(c.backend.auth.signInWithGoogle())).toBe('auth/not-configured');
    expect(none.calls).toEqual([]);
  });
});

describe('error codes', () => {
  it.each([
    ['auth/invalid-phone-number', 'auth/invalid-phone-number'],
    ['auth/invalid-verification-code', 'auth/invalid-verification-code'],
    ['auth/code-expired', 'auth/code-expired'],
    ['auth/too-many-requests', 'auth/too-many-requests'],
    ['auth/multi-factor-auth-required', 'auth/multi-factor-required'],
    ['auth/popup-closed-by-user', 'auth/popup-closed'],
    ['auth/operation-not-allowed', 'auth/not-configured'],
    ['auth/network-request-failed', 'unavailable'],
    ['auth/requires-recent-login', 'auth/requires-recent-login'],
    ['something-new', 'internal'],
  ])('%s becomes %s', (sdkCode, portCode) => {
    expect(backendErrorCode({ code: sdkCode })).toBe(portCode);
  });
});
