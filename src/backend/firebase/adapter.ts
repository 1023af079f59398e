// The Firebase adapter of the backend port. Sign-in is loaded at start (the app asks for the
// current user at once); the database, the document store and storage are loaded on first use,
// so the first screen waits for as little SDK code as possible.
import type { FirebaseApp } from 'firebase/app';
import type { Auth, User } from 'firebase/auth';
import type { Firestore } from 'firebase/firestore';
import type { StorageReference } from 'firebase/storage';
import type {
  Backend,
  BackendUser,
  PhoneCodeOptions,
  PhoneVerification,
  PlayHistoryRecord,
  PushRecord,
  StorageRef,
  Unsubscribe,
} from '../port';
import type { FirebaseOptionsRecord } from './firebase_options';
import { debugPrint } from '../../platform/log';
import {
  documentIdProblem,
  joinStoragePath,
  lastSegment,
  PLAY_HISTORY_FIELDS,
  playHistoryProblem,
  pushRecordProblem,
} from '../records';
import { autoDocumentId } from '../ids';
import { backendError, backendErrorCode, toBackendError } from './errors';
import type { FirebaseAdapterSettings, FirebaseModules } from './sdk';
import { firebaseParty } from './party';
import { firebaseVoiceLink } from './partyVoices';
import { duetVoices } from '../../party/room';
import { sessionEnded } from '../sessionEnded';
import { partySongGuide } from '../partyRecords';

// Set while a Google redirect is under way, so only a return from one asks for its result.
const REDIRECT_FLAG = 'velmora.googleRedirect';

export function mapUser(user: User | null): BackendUser | null {
  if (!user) return null;
  return Object.freeze({
    uid: user.uid,
    email: user.email,
    displayName: user.displayName,
    emailVerified: user.emailVerified,
    phoneNumber: user.phoneNumber,
  });
}

function lazy<T>(load: () => Promise<T>): () => Promise<T> {
  let promise: Promise<T> | undefined;
  return () => {
    promise ??= load().catch((error: unknown) => {
      promise = undefined; // a failed chunk load (offline) may succeed later
      throw error;
    });
    return promise;
  };
}

function isMobile(): boolean {
  return (
    typeof navigator !== 'undefined' && /Android|iPhone|iPad|iPod|Mobi/i.test(navigator.userAgent)
  );
}

function sessionFlag(action: 'get' | 'set' | 'clear'): boolean {
  try {
    if (typeof sessionStorage === 'undefined') return false;
    if (action === 'set') sessionStorage.setItem(REDIRECT_FLAG, '1');
    if (action === 'clear') sessionStorage.removeItem(REDIRECT_FLAG);
    return sessionStorage.getItem(REDIRECT_FLAG) === '1';
  } catch {
    return false; // storage blocked: the redirect result is then picked up by the SDK alone
  }
}

export async function createFirebaseAdapter(
  sdk: FirebaseModules,
  options: FirebaseOptionsRecord,
  googleClientId = '',
  settings: FirebaseAdapterSettings = {},
): Promise<Backend> {
  const appSdk = await sdk.app();
  const name = settings.appName ?? '[DEFAULT]';
  const existing = appSdk.getApps().find((a) => a.name === name);
  // Popup and redirect sign-in need an auth domain; the project's default one serves.
  const appOptions = {
    ...options,
    authDomain: options.authDomain || `${options.projectId}.firebaseapp.com`,
  };
  const app: FirebaseApp = existing ?? appSdk.initializeApp(appOptions, name);

  const authSdk = await sdk.auth();
  const auth: Auth = authSdk.getAuth(app);
  if (settings.authEmulatorUrl) {
    authSdk.connectAuthEmulator(auth, settings.authEmulatorUrl, { disableWarnings: true });
    auth.settings.appVerificationDisabledForTesting = true;
  }
  const preferRedirect = settings.preferRedirect ?? isMobile();
  let sessionKnown = false;
  void auth.authStateReady().then(() => {
    sessionKnown = true;
  });

  if (sessionFlag('get')) {
    sessionFlag('clear');
    // The page came back from a Google redirect; its failure has no caller left to tell.
    authSdk.getRedirectResult(auth).catch((error: unknown) => {
      debugPrint('Google redirect sign-in failed:', backendErrorCode(error), String(error));
    });
  }

  function requireUser(): User {
    const user = auth.currentUser;
    if (!user) throw backendError('unauthenticated');
    return user;
  }

  function authError(error: unknown): Error {
    if (backendErrorCode(error) === 'auth/multi-factor-required') {
      let resolver: unknown;
      try {
        resolver = authSdk.getMultiFactorResolver(
          auth,
          error as Parameters<typeof authSdk.getMultiFactorResolver>[1],
        );
      } catch {
        resolver = undefined;
      }
      return toBackendError(error, resolver);
    }
    return toBackendError(error);
  }

  // A refusal by the access rules while signed out is reported as such.
  function writeError(error: unknown): Error {
    const mapped = toBackendError(error);
    return mapped.code === 'permission-denied' && !auth.currentUser
      ? backendError('unauthenticated')
      : mapped;
  }

  async function requestPhoneCode(
    phoneNumber: string,
    codeOptions: PhoneCodeOptions = {},
  ): Promise<PhoneVerification> {
    // A fresh element per request: a reCAPTCHA cannot be rendered twice into one element.
    const host = codeOptions.recaptchaContainer ?? document.body;
    const element = document.createElement('div');
    host.appendChild(element);
    const verifier = new authSdk.RecaptchaVerifier(auth, element, { size: 'invisible' });
    let confirmation;
    try {
      confirmation = await authSdk.signInWithPhoneNumber(auth, phoneNumber.trim(), verifier);
    } catch (error) {
      throw authError(error);
    } finally {
      verifier.clear();
      element.remove();
    }
    return {
      phoneNumber,
      confirm: async (code) => {
        try {
          const credential = await confirmation.confirm(code.trim());
          return mapUser(credential.user)!;
        } catch (error) {
          throw authError(error);
        }
      },
    };
  }

  async function signInWithGoogle(): Promise<BackendUser> {
    if (!googleClientId) throw backendError('auth/not-configured');
    const provider = new authSdk.GoogleAuthProvider();
    provider.setCustomParameters({ prompt: 'select_account' });
    const redirect = async (): Promise<never> => {
      sessionFlag('set');
      try {
        return await authSdk.signInWithRedirect(auth, provider);
      } catch (error) {
        sessionFlag('clear');
        throw authError(error);
      }
    };
    if (preferRedirect) return redirect();
    try {
      const credential = await authSdk.signInWithPopup(auth, provider);
      return mapUser(credential.user)!;
    } catch (error) {
      const code = (error as { code?: unknown } | null)?.code;
      if (
        code === 'auth/popup-blocked' ||
        code === 'auth/operation-not-supported-in-this-environment'
      ) {
        return redirect();
      }
      throw authError(error);
    }
  }

  // The web SDK of the Realtime Database keeps nothing on disk: it has no persistence switch, no
  // cache size and no keep-synced. Nothing else keeps the catalogue for this backend either: it is
  // read afresh at each start (only the local server's catalogue is kept by the service worker).
  const database = lazy(async () => {
    const db = await sdk.database();
    const instance = db.getDatabase(app);
    // Whether the client is connected now; while it is not, the SDK queues writes itself.
    const connection = { online: false };
    db.onValue(db.ref(instance, '.info/connected'), (snapshot) => {
      connection.online = snapshot.val() === true;
    });
    return { db, instance, connection };
  });

  const firestore = lazy(async () => {
    const fs = await sdk.firestore();
    let instance: Firestore;
    try {
      instance = fs.initializeFirestore(app, {
        localCache: fs.persistentLocalCache({ tabManager: fs.persistentMultipleTabManager() }),
      });
    } catch {
      instance = fs.getFirestore(app); // already initialized for this app (e.g. hot reload)
    }
    return { fs, instance };
  });

  const storage = lazy(async () => {
    const st = await sdk.storage();
    return { st, instance: st.getStorage(app) };
  });

  // The catalogue is read right after start, so its module loads now, in the background. The
  // document store starts once someone is signed in: starting sends any play history that an
  // earlier visit left queued in IndexedDB, and the first write after a song waits for no download.
  void database().catch(() => undefined);
  let warmed = false;
  // A user who goes without a sign-out from this app had the session ended by the service
  // (revoked, disabled, expired): the app says so on its way to the sign-in screen.
  let hadUser = false;
  let signingOut = false;
  authSdk.onAuthStateChanged(auth, (user) => {
    if (user) {
      hadUser = true;
      signingOut = false;
      sessionEnded.clear();
    } else if (hadUser) {
      hadUser = false;
      if (!signingOut) sessionEnded.report();
      signingOut = false;
    }
    if (user && !warmed) {
      warmed = true;
      setTimeout(() => {
        firestore()
          .then(({ fs, instance }) => fs.waitForPendingWrites(instance))
          .catch((error: unknown) => debugPrint('play history store not started:', String(error)));
      }, 2000);
    }
  });

  function storageRef(fullPath: string, resolve: () => Promise<StorageReference>): StorageRef {
    const name = lastSegment(fullPath);
    return {
      fullPath,
      name,
      child(path) {
        const childPath = joinStoragePath(fullPath, path);
        return storageRef(childPath, async () => {
          const { st } = await storage();
          return st.ref(await resolve(), path);
        });
      },
      async getDownloadURL() {
        try {
          const { st } = await storage();
          return await st.getDownloadURL(await resolve());
        } catch (error) {
          throw writeError(error);
        }
      },
    };
  }

  // The party section writes play history through the document store below.
  const self: Backend = {
    kind: 'firebase',
    auth: {
      currentUser: () => mapUser(auth.currentUser),
      sessionRestored: () => auth.authStateReady(),
      onAuthStateChanged(listener): Unsubscribe {
        let last: string | null | undefined;
        const deliver = (user: User | null) => {
          const mapped = mapUser(user);
          const id = mapped?.uid ?? null;
          if (id === last) return; // the SDK's first call repeats the one made at once
          last = id;
          listener(mapped);
        };
        // Before the saved session is restored "no user" would be a guess: the SDK's own first
        // call, made once it is known, stands in for the call at once.
        if (sessionKnown) deliver(auth.currentUser);
        return authSdk.onAuthStateChanged(auth, deliver);
      },
      signOut: async () => {
        signingOut = auth.currentUser !== null;
        try {
          await authSdk.signOut(auth);
        } catch (error) {
          signingOut = false;
          throw authError(error);
        }
      },
      requestPhoneCode,
      googleSignInAvailable: () => googleClientId !== '',
      signInWithGoogle,
      sendEmailVerification: async () => {
        const user = requireUser();
        if (!user.email) throw backendError('invalid-argument', 'This account has no e-mail.');
        try {
          await authSdk.sendEmailVerification(user);
        } catch (error) {
          throw authError(error);
        }
      },
      reloadUser: async () => {
        const user = auth.currentUser;
        if (!user) return null;
        try {
          await authSdk.reload(user);
        } catch (error) {
          throw authError(error);
        }
        return mapUser(auth.currentUser);
      },
    },
    database: {
      readMusic: async () => {
        try {
          const { db, instance } = await database();
          const snapshot = await db.get(db.ref(instance, 'music'));
          return snapshot.val() as unknown;
        } catch (error) {
          throw toBackendError(error);
        }
      },
      push: async (node: 'requests' | 'feedback', record: PushRecord) => {
        const problem = pushRecordProblem(node, record);
        if (problem) throw backendError('invalid-argument', `Bad record: ${problem}.`);
        const user = requireUser();
        if (record.user_id !== user.uid) {
          throw backendError('permission-denied', 'A record must carry your own user id.');
        }
        try {
          const { db, instance, connection } = await database();
          // The key is made on the client (time-ordered); `set` resolves once the server commits.
          const child = db.push(db.ref(instance, node));
          const written = db.set(child, { ...record });
          if (!connection.online) {
            // Offline the SDK keeps the write queued and sends it when the connection returns:
            // the record is on its way, so the caller is done. A later refusal can only be logged.
            written.catch((error: unknown) =>
              debugPrint(`queued ${node} write failed:`, backendErrorCode(error), String(error)),
            );
            return child.key!;
          }
          await written;
          return child.key!;
        } catch (error) {
          throw writeError(error);
        }
      },
    },
    documents: {
      addPlayHistory: async (uid: string, documentId: string, record: PlayHistoryRecord) => {
        const problem =
          documentIdProblem(uid) ?? documentIdProblem(documentId) ?? playHistoryProblem(record);
        if (problem) throw backendError('invalid-argument', `Bad play history: ${problem}.`);
        const { fs, instance } = await firestore();
        const ref = fs.doc(instance, 'users', uid, 'playHistory', documentId);
        const data: Record<string, unknown> = { timestamp: fs.serverTimestamp() };
        for (const field of PLAY_HISTORY_FIELDS) data[field] = record[field];
        try {
          await fs.setDoc(ref, data);
        } catch (error) {
          // The rules allow create only, so a retried id that the server already holds is refused
          // as an update. The write then did happen: look it up before reporting a failure.
          if (backendErrorCode(error) === 'permission-denied') {
            const held = await fs.getDocFromServer(ref).then(
              (snapshot) => snapshot.exists(),
              () => false,
            );
            if (held) return;
          }
          throw writeError(error);
        }
      },
      // The same form as the store's own automatic ids (20 letters and digits).
      newDocumentId: autoDocumentId,
    },
    partyVoices: firebaseVoiceLink({ database, uid: () => auth.currentUser?.uid ?? null }),
    party: firebaseParty({
      database,
      uid: () => auth.currentUser?.uid ?? null,
      song: async (key) => {
        const { db, instance } = await database();
        const record = (await db.get(db.ref(instance, `music/${key}`))).val() as Record<
          string,
          unknown
        > | null;
        if (!record) return undefined;
        const text = (name: string) =>
          typeof record[name] === 'string' ? (record[name] as string) : '';
        return {
          key,
          title: text('banglatitle') || text('title'),
          artist: text('banglaartist') || text('artist'),
          genre: text('genre'),
          language: text('language'),
          ...partySongGuide(record),
          ...duetVoices(record),
        };
      },
      addPlayHistory: (uid, documentId, record) =>
        self.documents.addPlayHistory(uid, documentId, record),
    }),
    storage: {
      root: () =>
        storageRef('', async () => {
          const { st, instance } = await storage();
          return st.ref(instance);
        }),
    },
  };
  return self;
}
