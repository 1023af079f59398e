// An in-memory backend for tests, in Node and in the browser. It keeps the port's contract and
// refuses what the real backends' access rules refuse, with the same error codes, and lets a test
// look inside (records written, codes sent) and steer it (user, network, failures).
import { duetVoices } from '../../party/room';
import {
  BackendError,
  type Backend,
  type BackendUser,
  type PhoneVerification,
  type PlayHistoryRecord,
  type PushRecord,
  type StorageRef,
  type Unsubscribe,
} from '../port';
import {
  documentIdProblem,
  joinStoragePath,
  lastSegment,
  PLAY_HISTORY_FIELDS,
  playHistoryProblem,
  pushRecordProblem,
} from '../records';
import { autoDocumentId, pushKeyGenerator } from '../ids';
import { MemoryPartyStore } from './memoryParty';
import { partySongGuide } from '../partyRecords';

export interface MemoryBackendSeed {
  /** The node "music" as stored; absent means the node does not exist (reads give null). */
  music?: Record<string, unknown>;
  user?: BackendUser | null;
  /** Phone numbers (E.164) with fixed codes; other numbers get a random code, see `sentCodes`. */
  testPhoneNumbers?: Record<string, string>;
  /** Storage files by full path. */
  files?: Record<string, { url: string }>;
  /** The account `signInWithGoogle` signs in; without one Google sign-in is not configured. */
  googleUser?: BackendUser;
  /** Party rooms shared with other backends made with the same store (several members). */
  partyStore?: MemoryPartyStore;
}

export interface PushedRecord {
  readonly key: string;
  readonly record: PushRecord;
}

export interface StoredPlayHistory {
  readonly id: string;
  /** The stored fields in order, "timestamp" first (a Date: the backend's time of writing). */
  readonly fields: Readonly<Record<string, unknown>>;
  readonly timestamp: Date;
}

export interface MemoryBackend extends Backend {
  readonly kind: 'local';
  /** Records pushed under the node, oldest first. */
  pushed(node: 'requests' | 'feedback'): readonly PushedRecord[];
  /** Play-history documents of the user, in the order they were added. */
  playHistory(uid: string): readonly StoredPlayHistory[];
  /** Codes sent by phone sign-in, oldest first. */
  sentCodes(): readonly { phoneNumber: string; code: string }[];
  /** How many verification e-mails were sent. */
  verificationEmailsSent(): number;
  /** Signs a user in or out (listeners are told), as a saved session or another tab would. */
  setUser(user: BackendUser | null): void;
  /** Marks the e-mail as verified on the service; the app sees it after `reloadUser()`. */
  verifyEmailOnService(): void;
  setGoogleUser(user: BackendUser | null): void;
  /** The next write (push or play history) fails with this error, default 'unavailable'. */
  failNextWrite(error?: Error): void;
  /**
   * While offline every operation that needs the network fails with 'unavailable' at once (the
   * cloud SDKs would hold a write until the connection is back; failing shows the failure path).
   */
  setOffline(offline: boolean): void;
  setMusic(music: Record<string, unknown> | null): void;
  setFile(path: string, file: { url: string } | null): void;
}

const PHONE_PATTERN = /^\+[1-9]\d{6,14}$/;
const CODE_LIFETIME_MS = 5 * 60_000;
const MAX_CODE_TRIES = 5;

function freezeUser(user: BackendUser): BackendUser {
  return Object.freeze({ ...user });
}

export function createMemoryBackend(seed: MemoryBackendSeed = {}): MemoryBackend {
  let music: Record<string, unknown> | null = seed.music ? structuredClone(seed.music) : null;
  let user: BackendUser | null = seed.user ? freezeUser(seed.user) : null;
  // What the service knows about the signed-in user; differs from `user` until a reload.
  let serviceUser: BackendUser | null = user;
  let googleUser: BackendUser | null = seed.googleUser ? freezeUser(seed.googleUser) : null;
  const testNumbers = { ...seed.testPhoneNumbers };
  const files = new Map(Object.entries(seed.files ?? {}).map(([p, f]) => [p, { ...f }]));
  const listeners = new Set<(u: BackendUser | null) => void>();
  const pushedByNode = { requests: [] as PushedRecord[], feedback: [] as PushedRecord[] };
  const history = new Map<string, StoredPlayHistory[]>();
  const codes: { phoneNumber: string; code: string }[] = [];
  const usersByPhone = new Map<string, BackendUser>();
  const nextPushKey = pushKeyGenerator();
  let emailsSent = 0;
  let offline = false;
  let nextWriteError: Error | null = null;

  function signIn(next: BackendUser | null): void {
    user = next ? freezeUser(next) : null;
    serviceUser = user;
    for (const listener of [...listeners]) listener(user);
  }

  function ensureOnline(): void {
    if (offline) throw new BackendError('unavailable', 'No connection to the server.');
  }

  function beginWrite(): void {
    ensureOnline();
    const failure = nextWriteError;
    if (failure) {
      nextWriteError = null;
      throw failure;
    }
  }

  function requireUser(): BackendUser {
    if (!user) throw new BackendError('unauthenticated', 'Please sign in first.');
    return user;
  }

  function storageRef(fullPath: string): StorageRef {
    return {
      fullPath,
      name: lastSegment(fullPath),
      child: (path) => storageRef(joinStoragePath(fullPath, path)),
      getDownloadURL: async () => {
        ensureOnline();
        requireUser();
        const file = files.get(fullPath);
        if (!file) throw new BackendError('not-found', `No file at "${fullPath}".`);
        return file.url;
      },
    };
  }

  async function requestPhoneCode(phoneNumber: string): Promise<PhoneVerification> {
    if (!PHONE_PATTERN.test(phoneNumber)) {
      throw new BackendError(
        'auth/invalid-phone-number',
        'Enter the phone number with its country code, e.g. +15555550100.',
      );
    }
    ensureOnline();
    const code =
      testNumbers[phoneNumber] ??
      String(globalThis.crypto.getRandomValues(new Uint32Array(1))[0]! % 1_000_000).padStart(
        6,
        '0',
      );
    codes.push({ phoneNumber, code });
    const expiresAt = Date.now() + CODE_LIFETIME_MS;
    let tries = 0;
    let used = false;
    return {
      phoneNumber,
      confirm: async (entered) => {
        ensureOnline();
        if (used || Date.now() >= expiresAt) {
          throw new BackendError('auth/code-expired', 'The code has expired. Request a new one.');
        }
        if (tries >= MAX_CODE_TRIES) {
          throw new BackendError('auth/too-many-requests', 'Too many tries. Request a new code.');
        }
        tries++;
        if (entered.trim() !== code) {
          // Like the local server: the fifth wrong code uses the code up.
          if (tries >= MAX_CODE_TRIES) {
            throw new BackendError('auth/too-many-requests', 'Too many tries. Request a new code.');
          }
          throw new BackendError('auth/invalid-verification-code', 'The code is not correct.');
        }
        used = true;
        let account = usersByPhone.get(phoneNumber);
        if (!account) {
          account = freezeUser({
            uid: (autoDocumentId() + autoDocumentId()).slice(0, 28),
            email: null,
            displayName: null,
            emailVerified: false,
            phoneNumber,
          });
          usersByPhone.set(phoneNumber, account);
        }
        signIn(account);
        return account;
      },
    };
  }

  const party = (seed.partyStore ?? new MemoryPartyStore()).port({
    uid: () => user?.uid ?? null,
    ensureOnline,
    song: (key) => {
      const record = music?.[key] as Record<string, unknown> | undefined;
      if (!record) return undefined;
      const text = (name: string): string =>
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
  });

  return {
    kind: 'local',
    party,
    auth: {
      currentUser: () => user,
      sessionRestored: () => Promise.resolve(),
      onAuthStateChanged(listener): Unsubscribe {
        listeners.add(listener);
        listener(user);
        return () => {
          listeners.delete(listener);
        };
      },
      signOut: async () => signIn(null),
      requestPhoneCode,
      googleSignInAvailable: () => googleUser !== null,
      signInWithGoogle: async () => {
        if (!googleUser) {
          throw new BackendError('auth/not-configured', 'Google sign-in is not set up.');
        }
        ensureOnline();
        signIn(googleUser);
        return googleUser;
      },
      sendEmailVerification: async () => {
        const current = requireUser();
        if (!current.email)
          throw new BackendError('invalid-argument', 'This account has no e-mail.');
        ensureOnline();
        emailsSent++;
      },
      reloadUser: async () => {
        if (!user) return null;
        ensureOnline();
        user = serviceUser;
        return user;
      },
    },
    database: {
      readMusic: async () => {
        ensureOnline();
        return music === null ? null : structuredClone(music);
      },
      push: async (node, record) => {
        const current = requireUser();
        const problem = pushRecordProblem(node, record);
        if (problem) throw new BackendError('invalid-argument', `Bad record: ${problem}.`);
        if (record.user_id !== current.uid) {
          throw new BackendError('permission-denied', 'A record must carry your own user id.');
        }
        beginWrite();
        const key = nextPushKey();
        pushedByNode[node].push({ key, record: Object.freeze({ ...record }) });
        return key;
      },
    },
    documents: {
      addPlayHistory: async (uid: string, documentId: string, record: PlayHistoryRecord) => {
        const current = requireUser();
        if (uid !== current.uid) {
          throw new BackendError('permission-denied', 'Play history is only yours to add.');
        }
        const problem = documentIdProblem(documentId) ?? playHistoryProblem(record);
        if (problem) throw new BackendError('invalid-argument', `Bad play history: ${problem}.`);
        beginWrite();
        const list = history.get(uid) ?? [];
        if (list.some((d) => d.id === documentId)) return;
        const timestamp = new Date();
        const fields: Record<string, unknown> = { timestamp };
        for (const field of PLAY_HISTORY_FIELDS) fields[field] = record[field];
        list.push(Object.freeze({ id: documentId, fields: Object.freeze(fields), timestamp }));
        history.set(uid, list);
      },
      newDocumentId: autoDocumentId,
    },
    storage: { root: () => storageRef('') },

    pushed: (node) => [...pushedByNode[node]],
    playHistory: (uid) => [...(history.get(uid) ?? [])],
    sentCodes: () => [...codes],
    verificationEmailsSent: () => emailsSent,
    setUser: signIn,
    verifyEmailOnService: () => {
      if (serviceUser) serviceUser = freezeUser({ ...serviceUser, emailVerified: true });
    },
    setGoogleUser: (next) => {
      googleUser = next ? freezeUser(next) : null;
    },
    failNextWrite: (error) => {
      nextWriteError = error ?? new BackendError('unavailable', 'The write could not be sent.');
    },
    setOffline: (next) => {
      offline = next;
    },
    setMusic: (next) => {
      music = next ? structuredClone(next) : null;
    },
    setFile: (path, file) => {
      if (file) files.set(path, { ...file });
      else files.delete(path);
    },
  };
}
