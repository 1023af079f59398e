// The port's contract, run through the local adapter against a real local server: real HTTP on
// 127.0.0.1, a real SQLite file in a temp folder, a fake clock.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { startServer, type RunningServer } from '../../../server/app';
import { cookieJarFetch } from '../../../server/testing/cookieJarFetch';
import { startTestIssuer, type TestIssuer } from '../../../server/testing/googleIssuer';
import { BackendError, type Backend, type BackendUser } from '../port';
import { createLocalBackend } from './localBackend';
import { sessionEnded } from '../sessionEnded';
import { localStorageKeptSignIn } from './keptSignIn';
import type { StorageSlot } from './storageSlot';

const FIXTURES = join(import.meta.dirname, '../../../server/test-fixtures/catalogue');
const CLIENT_ID = 'test-client.apps.example';
const TEST_NUMBER = '+15555550100';
const TEST_CODE = '123456';
const PUSH_KEY = /^[-0-9A-Za-z_]{20}$/;

let clock = Date.parse('2026-06-01T12:00:00.000Z');
const now = () => clock;
let dataDir: string;
let server: RunningServer;
let issuer: TestIssuer;
const sentCodes: { phoneNumber: string; code: string }[] = [];
const sentLinks: { email: string; link: string }[] = [];
let googleToken = '';

function client(jar = cookieJarFetch()) {
  return createLocalBackend({
    baseUrl: server.url,
    fetch: jar.fetch,
    getGoogleIdToken: async () => googleToken,
  }).then((backend) => ({ backend, jar }));
}

async function refusal(promise: Promise<unknown>): Promise<BackendError> {
  const error = await promise.then(
    () => {
      throw new Error('expected a refusal');
    },
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(BackendError);
  return error as BackendError;
}

function readDb<T>(query: string, ...params: unknown[]): T[] {
  const db = new Database(server.databaseFile, { readonly: true, fileMustExist: true });
  try {
    return db.prepare(query).all(...params) as T[];
  } finally {
    db.close();
  }
}

async function signedIn(number = TEST_NUMBER, code = TEST_CODE) {
  const c = await client();
  const verification = await c.backend.auth.requestPhoneCode(number);
  const user = await verification.confirm(code);
  return { ...c, user };
}

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'velmora-contract-'));
  issuer = await startTestIssuer(CLIENT_ID, now);
  server = await startServer({
    port: 0,
    host: '127.0.0.1',
    dataDir,
    seedFrom: FIXTURES,
    testPhoneNumbers: { [TEST_NUMBER]: TEST_CODE, '+15555550101': '654321' },
    googleClientId: CLIENT_ID,
    googleIssuers: [issuer.issuer],
    googleJwksUrl: issuer.jwksUrl,
    codesPerAddress: 1000,
    codesPerNumber: 1000,
    phoneSender: { sendCode: (phoneNumber, code) => void sentCodes.push({ phoneNumber, code }) },
    emailSender: { sendVerification: (email, link) => void sentLinks.push({ email, link }) },
    now,
    log: () => {},
  });
});

afterAll(async () => {
  await server?.close();
  await issuer?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('session and sign-in', () => {
  it('starts signed out, tells listeners at once, and knows Google is configured', async () => {
    const { backend } = await client();
    await backend.auth.sessionRestored();
    expect(backend.kind).toBe('local');
    expect(backend.auth.currentUser()).toBeNull();
    const seen: (BackendUser | null)[] = [];
    const stop = backend.auth.onAuthStateChanged((u) => seen.push(u));
    expect(seen).toEqual([null]);
    stop();
    expect(backend.auth.googleSignInAvailable()).toBe(true);
  });

  it('signs in with a test number, sets an HttpOnly Lax cookie, and a new tab restores it', async () => {
    const { backend, jar } = await client();
    const seen: (string | null)[] = [];
    backend.auth.onAuthStateChanged((u) => seen.push(u?.uid ?? null));
    const verification = await backend.auth.requestPhoneCode('+1 555 555-0100');
    expect(verification.phoneNumber).toBe(TEST_NUMBER);
    const user = await verification.confirm(TEST_CODE);
    expect(user).toEqual({
      uid: expect.stringMatching(/^[A-Za-z0-9]{28}$/),
      email: null,
      displayName: null,
      emailVerified: false,
      phoneNumber: TEST_NUMBER,
    });
    expect(backend.auth.currentUser()).toEqual(user);
    expect(seen).toEqual([null, user.uid]);
    const cookie = jar.lastSetCookie().join('\n');
    expect(cookie).toMatch(/HttpOnly/i);
    expect(cookie).toMatch(/SameSite=Lax/i);
    expect(sentCodes.some((c) => c.phoneNumber === TEST_NUMBER)).toBe(false);

    // Same cookies, new adapter: the saved session is restored before the backend is handed out.
    const again = await client(jar);
    await again.backend.auth.sessionRestored();
    expect(again.backend.auth.currentUser()?.uid).toBe(user.uid);

    // The same number signs in to the same account; the token is kept only as a hash.
    const second = await signedIn();
    expect(second.user.uid).toBe(user.uid);
    const token = jar.cookies().get('vk_session')!;
    const rows = readDb<{ token_hash: string }>('SELECT token_hash FROM sessions');
    expect(rows.length).toBeGreaterThan(0);
    expect(rows.some((r) => r.token_hash.includes(token))).toBe(false);
  });

  it('sends a code to other numbers, stores it hashed, and refuses a wrong one', async () => {
    const { backend } = await client();
    const verification = await backend.auth.requestPhoneCode('+4915112345678');
    const sent = sentCodes.at(-1)!;
    expect(sent.phoneNumber).toBe('+4915112345678');
    expect(sent.code).toMatch(/^\d{6}$/);
    const stored = readDb<{ code_hash: string }>('SELECT code_hash FROM phone_codes');
    expect(stored.some((r) => r.code_hash.includes(sent.code))).toBe(false);
    const wrong = sent.code === '000000' ? '111111' : '000000';
    const error = await refusal(verification.confirm(wrong));
    expect([error.code, error.message]).toEqual([
      'auth/invalid-verification-code',
      'That code is wrong.',
    ]);
    const user = await verification.confirm(sent.code);
    expect(user.phoneNumber).toBe('+4915112345678');
    // A used code cannot sign in a second time.
    expect((await refusal(verification.confirm(sent.code))).code).toBe('auth/code-expired');
  });

  it.each([['abc'], ['5555550100'], ['+0123456789'], ['+1234'], ['+1555555010012345678']])(
    'refuses the phone number %s',
    async (number) => {
      const { backend } = await client();
      const error = await refusal(backend.auth.requestPhoneCode(number));
      expect([error.code, error.message]).toEqual([
        'auth/invalid-phone-number',
        'That phone number is not valid.',
      ]);
    },
  );

  it('lets a code expire after 5 minutes', async () => {
    const { backend } = await client();
    const early = await backend.auth.requestPhoneCode(TEST_NUMBER);
    const late = await backend.auth.requestPhoneCode(TEST_NUMBER);
    clock += 5 * 60_000 - 1;
    await early.confirm(TEST_CODE);
    clock += 1;
    const error = await refusal(late.confirm(TEST_CODE));
    expect([error.code, error.message]).toEqual([
      'auth/code-expired',
      'That code has expired. Ask for a new code.',
    ]);
  });

  it('allows 5 tries, then refuses even the right code', async () => {
    const { backend } = await client();
    const verification = await backend.auth.requestPhoneCode(TEST_NUMBER);
    const codes: string[] = [];
    for (let i = 0; i < 5; i++) codes.push((await refusal(verification.confirm('999999'))).code);
    expect(codes).toEqual([
      ...Array(4).fill('auth/invalid-verification-code'),
      'auth/too-many-requests',
    ]);
    const error = await refusal(verification.confirm(TEST_CODE));
    expect([error.code, error.message]).toEqual([
      'auth/too-many-requests',
      'Too many tries. Ask for a new code.',
    ]);
    expect(backend.auth.currentUser()).toBeNull();
  });

  it('keys "who am I" by the sign-in: a key per user and sign-in, and none once signed out', async () => {
    let stored: string | null = null;
    const sessionKeys = { get: () => stored, set: (k: string | null) => void (stored = k) };
    const sent: (string | null)[] = [];
    const jar = cookieJarFetch(async (input, init) => {
      if (String(input).endsWith('/api/auth/me')) {
        sent.push(new Headers(init?.headers).get('X-Session-Key'));
      }
      return fetch(input, init);
    });
    const backend = await createLocalBackend({
      baseUrl: server.url,
      fetch: jar.fetch,
      sessionKeys,
    });
    const signIn = async (number: string, code: string) =>
      (await backend.auth.requestPhoneCode(number)).confirm(code);

    const first = await signIn(TEST_NUMBER, TEST_CODE);
    const firstKey = stored!;
    expect(firstKey).toMatch(new RegExp(`^${first.uid}\\.\\w{20}$`));
    await backend.auth.reloadUser();
    expect(sent).toEqual([null, firstKey]);

    await backend.auth.signOut();
    expect(stored).toBeNull();
    await backend.auth.reloadUser();
    await signIn(TEST_NUMBER, TEST_CODE);
    expect(stored).not.toBe(firstKey); // the same user's next sign-in has a key of its own
    const other = await signIn('+15555550101', '654321');
    expect(stored!.startsWith(`${other.uid}.`)).toBe(true);

    // The session ends elsewhere (a second tab signs out): the key goes at the next refusal.
    const twin = await createLocalBackend({ baseUrl: server.url, fetch: jar.fetch });
    await twin.auth.signOut();
    await refusal(backend.database.push('feedback', { feedback: 'x'.repeat(12) }));
    expect(stored).toBeNull();
  });

  it('keeps who signed in, from the sign-in itself, for a start without the server', async () => {
    // One browser's storage, shared by its page loads.
    const memorySlot = (): StorageSlot & { value: string | null } => ({
      value: null,
      get() {
        return this.value;
      },
      set(v) {
        this.value = v;
      },
    });
    const keys = memorySlot();
    const keptSlot = memorySlot();
    const stores = { sessionKeys: keys, keptSignIn: localStorageKeptSignIn(keptSlot) };
    const jar = cookieJarFetch();
    const online = () =>
      createLocalBackend({
        baseUrl: server.url,
        fetch: jar.fetch,
        getGoogleIdToken: async () => googleToken,
        ...stores,
      });
    const unreachable: [string, typeof fetch][] = [
      ['offline', () => Promise.reject(new TypeError('Failed to fetch'))],
      ['the server down behind a proxy', async () => new Response('', { status: 502 })],
    ];
    const startWithout = async (f: typeof fetch) => {
      const backend = await createLocalBackend({ baseUrl: server.url, fetch: f, ...stores });
      await backend.auth.sessionRestored();
      return backend.auth.currentUser();
    };

    // Phone: the confirm alone, no "who am I" after it.
    const phone = await (
      await (await online()).auth.requestPhoneCode(TEST_NUMBER)
    ).confirm(TEST_CODE);
    for (const [, f] of unreachable) expect(await startWithout(f)).toEqual(phone);

    // Google, in the same browser: its user replaces the phone one.
    googleToken = await issuer.token({ sub: 'g-kept', email: 'kept@example.com', name: 'Kept' });
    const google = await (await online()).auth.signInWithGoogle();
    expect(google.uid).not.toBe(phone.uid);
    for (const [, f] of unreachable) expect(await startWithout(f)).toEqual(google);

    // Never under another sign-in's key, nor from a damaged copy.
    const key = keys.value;
    keys.value = `${google.uid}.another`;
    expect(await startWithout(unreachable[0]![1])).toBeNull();
    keys.value = key;
    const copy = keptSlot.value;
    keptSlot.value = '{"key":' + JSON.stringify(key) + ',"user":{"uid":1}}';
    expect(await startWithout(unreachable[0]![1])).toBeNull();
    keptSlot.value = copy;

    // The server answers again and no longer knows the session (signed out elsewhere).
    await (await createLocalBackend({ baseUrl: server.url, fetch: jar.fetch })).auth.signOut();
    expect((await online()).auth.currentUser()).toBeNull();
    expect(keptSlot.value).toBeNull();
    expect(await startWithout(unreachable[0]![1])).toBeNull();
  });

  it('reports a session the server refuses as ended, and neither a sign-out nor a refusal to nobody', async () => {
    let reports = 0;
    const stop = sessionEnded.subscribe(() => {
      if (sessionEnded.isEnded()) reports++;
    });
    try {
      let stored: string | null = null;
      const sessionKeys = { get: () => stored, set: (k: string | null) => void (stored = k) };
      const jar = cookieJarFetch();
      const start = () =>
        createLocalBackend({ baseUrl: server.url, fetch: jar.fetch, sessionKeys });
      const backend = await start();
      // Refused before anybody signed in: nothing ended.
      await refusal(backend.database.push('feedback', { feedback: 'x'.repeat(12) }));
      await (await backend.auth.requestPhoneCode(TEST_NUMBER)).confirm(TEST_CODE);
      await backend.auth.signOut();
      expect(reports).toBe(0);

      // Signed out elsewhere: the next refused call ends it here, and a new sign-in clears it.
      await (await backend.auth.requestPhoneCode(TEST_NUMBER)).confirm(TEST_CODE);
      const key = stored;
      await (await createLocalBackend({ baseUrl: server.url, fetch: jar.fetch })).auth.signOut();
      await refusal(backend.database.push('feedback', { feedback: 'x'.repeat(12) }));
      expect([reports, sessionEnded.isEnded(), backend.auth.currentUser()]).toEqual([
        1,
        true,
        null,
      ]);
      await (await backend.auth.requestPhoneCode(TEST_NUMBER)).confirm(TEST_CODE);
      expect(sessionEnded.isEnded()).toBe(false);

      // A page opened with a session ended elsewhere: its start says so.
      await (await createLocalBackend({ baseUrl: server.url, fetch: jar.fetch })).auth.signOut();
      stored = key;
      const reopened = await start();
      await reopened.auth.sessionRestored();
      expect([reports, reopened.auth.currentUser()]).toEqual([2, null]);
    } finally {
      stop();
      sessionEnded.clear();
    }
  });

  it('signs out: the user is gone and the old cookie no longer works', async () => {
    const { backend, jar } = await signedIn();
    const oldCookie = `vk_session=${jar.cookies().get('vk_session')}`;
    const seen: (string | null)[] = [];
    backend.auth.onAuthStateChanged((u) => seen.push(u?.uid ?? null));
    await backend.auth.signOut();
    expect(backend.auth.currentUser()).toBeNull();
    expect(seen.at(-1)).toBeNull();
    const me = await fetch(`${server.url}/api/auth/me`, { headers: { cookie: oldCookie } });
    expect((await me.json()).user).toBeNull();
  });
});

describe('Google sign-in and e-mail verification', () => {
  it('signs in with a verified Google account', async () => {
    googleToken = await issuer.token({
      sub: 'g-1',
      email: 'asha@example.com',
      email_verified: true,
      name: 'Asha',
    });
    const { backend } = await client();
    const user = await backend.auth.signInWithGoogle();
    expect(user).toEqual({
      uid: expect.stringMatching(/^[A-Za-z0-9]{28}$/),
      email: 'asha@example.com',
      displayName: 'Asha',
      emailVerified: true,
      phoneNumber: null,
    });
  });

  it.each([
    ['signed by another key', { sub: 'g-2' }, { key: 'forged' as const }],
    ['for another client', { sub: 'g-2', aud: 'someone-else' }, {}],
    ['expired', { sub: 'g-2' }, { expiresAt: Math.floor(clock / 1000) - 10 }],
  ])('refuses a token %s', async (_what, claims, options) => {
    googleToken = await issuer.token(claims, options);
    const { backend } = await client();
    const error = await refusal(backend.auth.signInWithGoogle());
    expect(error.code).toBe('auth/invalid-credential');
    expect(backend.auth.currentUser()).toBeNull();
  });

  it('verifies an unverified e-mail through the link the server sends', async () => {
    googleToken = await issuer.token({
      sub: 'g-3',
      email: 'ravi@example.com',
      email_verified: false,
    });
    const { backend } = await client();
    const user = await backend.auth.signInWithGoogle();
    expect(user.emailVerified).toBe(false);
    await backend.auth.sendEmailVerification();
    const sent = sentLinks.at(-1)!;
    expect(sent.email).toBe('ravi@example.com');
    expect(sent.link.startsWith(`${server.url}/api/auth/email/verify?token=`)).toBe(true);
    expect((await fetch(`${server.url}/api/auth/email/verify?token=forged`)).status).toBe(400);
    expect((await backend.auth.reloadUser())?.emailVerified).toBe(false);
    expect((await fetch(sent.link)).status).toBe(200);
    const seen: boolean[] = [];
    backend.auth.onAuthStateChanged((u) => seen.push(u?.emailVerified ?? false));
    expect((await backend.auth.reloadUser())?.emailVerified).toBe(true);
    expect(seen).toEqual([false, true]);
    // A link works once.
    expect((await fetch(sent.link)).status).toBe(400);
  });

  it('reports Google sign-in as not configured, or as unreachable when its keys are', async () => {
    const plain = await startServer({
      port: 0,
      dataDir: join(dataDir, 'plain'),
      now,
      log: () => {},
    });
    const cut = await startServer({
      port: 0,
      dataDir: join(dataDir, 'cut'),
      googleClientId: CLIENT_ID,
      googleIssuers: [issuer.issuer],
      googleJwksUrl: 'http://127.0.0.1:1/certs',
      now,
      log: () => {},
    });
    try {
      googleToken = await issuer.token({ sub: 'g-4' });
      const off = await createLocalBackend({
        baseUrl: plain.url,
        getGoogleIdToken: async () => googleToken,
      });
      expect(off.auth.googleSignInAvailable()).toBe(false);
      expect((await refusal(off.auth.signInWithGoogle())).code).toBe('auth/not-configured');
      const jar = cookieJarFetch();
      const down = await createLocalBackend({
        baseUrl: cut.url,
        fetch: jar.fetch,
        getGoogleIdToken: async () => googleToken,
      });
      expect(down.auth.googleSignInAvailable()).toBe(true);
      expect((await refusal(down.auth.signInWithGoogle())).code).toBe('unavailable');
    } finally {
      await plain.close();
      await cut.close();
    }
  });

  it('refuses e-mail verification for a phone account', async () => {
    const { backend } = await signedIn();
    expect((await refusal(backend.auth.sendEmailVerification())).code).toBe('invalid-argument');
  });
});

describe('catalogue', () => {
  it('reads "music" without sign-in, as stored: unknown keys and key order kept', async () => {
    const { backend } = await client();
    const music = (await backend.database.readMusic()) as Record<string, Record<string, unknown>>;
    expect(Object.keys(music)).toEqual(['dawn-road', 'min', 'nodir_raat']);
    expect(Object.entries(music['dawn-road']!)).toEqual([
      ['artist', 'Test Artist'],
      ['banglaartist', ''],
      ['banglatitle', ''],
      ['title', 'Dawn Road'],
      ['genre', 'Pop'],
      ['language', 'English'],
      ['lyricoffset', 250],
      ['storagepath', 'songs/dawn-road/Dawn Road (1).mp3'],
      ['lyricref', 'songs/dawn-road/dawn road.txt'],
      ['mood', 'bright'],
    ]);
    expect(music.min).toEqual({ artist: 'Only Artist', lyricoffset: 0 });
    expect(music.nodir_raat).toMatchObject({
      banglatitle: 'নদীর রাত',
      lyricoffset: -120,
      storagepath: 'songs/nodir_raat/audio.ogg',
      lyricref: 'songs/nodir_raat/lyric.txt',
    });
  });
});

describe('requests and feedback', () => {
  it('pushes records under increasing push keys, stored in field order', async () => {
    const { backend, user } = await signedIn();
    const requestKey = await backend.database.push('requests', {
      user_contact: '',
      user_name: '',
      user_id: user.uid,
      artist_name: 'Someone',
      song_name: '  ',
    });
    const feedbackKey = await backend.database.push('feedback', {
      feedback: 'Lovely app, thanks!',
      user_id: user.uid,
      user_name: 'Asha',
      user_contact: 'a@example.com',
    });
    expect(requestKey).toMatch(PUSH_KEY);
    expect(feedbackKey).toMatch(PUSH_KEY);
    const rows = readDb<{ node: string; key: string; record: string }>(
      'SELECT node, key, record FROM pushed WHERE key IN (?, ?) ORDER BY key',
      requestKey,
      feedbackKey,
    );
    expect(rows.map((r) => [r.node, r.record])).toEqual([
      [
        'requests',
        `{"song_name":"  ","artist_name":"Someone","user_id":"${user.uid}","user_name":"","user_contact":""}`,
      ],
      [
        'feedback',
        `{"feedback":"Lovely app, thanks!","user_id":"${user.uid}","user_name":"Asha","user_contact":"a@example.com"}`,
      ],
    ]);
    const keys: string[] = [];
    for (let i = 0; i < 5; i++) {
      keys.push(
        await backend.database.push('feedback', {
          feedback: `message ${i}`,
          user_id: user.uid,
          user_name: '',
          user_contact: '',
        }),
      );
    }
    // The longest text a field may hold goes through, whatever its script.
    await backend.database.push('feedback', {
      feedback: 'গ'.repeat(10_000),
      user_id: user.uid,
      user_name: 'ন'.repeat(10_000),
      user_contact: '',
    });
    expect([...keys].sort()).toEqual(keys);
    expect(new Set(keys).size).toBe(5);
  });

  it('refuses pushes without a session, for someone else, or with a bad record', async () => {
    const countBefore = readDb<{ n: number }>('SELECT count(*) AS n FROM pushed')[0]!.n;
    const { backend: anonymous } = await client();
    const { backend, user } = await signedIn();
    const good = { feedback: 'Ten chars!', user_id: user.uid, user_name: '', user_contact: '' };
    const cases: [Backend, Record<string, unknown>, string][] = [
      [anonymous, good, 'unauthenticated'],
      [backend, { ...good, user_id: 'someone-else' }, 'permission-denied'],
      [backend, { ...good, extra: 'x' }, 'invalid-argument'],
      [backend, { ...good, feedback: 42 }, 'invalid-argument'],
      [backend, { feedback: 'x', user_id: user.uid, user_name: '' }, 'invalid-argument'],
      [backend, { ...good, feedback: 'x'.repeat(10_001) }, 'invalid-argument'],
    ];
    for (const [who, record, code] of cases) {
      const error = await refusal(who.database.push('feedback', record as never));
      expect(error.code, JSON.stringify(record).slice(0, 80)).toBe(code);
    }
    expect(readDb<{ n: number }>('SELECT count(*) AS n FROM pushed')[0]!.n).toBe(countBefore);
  });
});

describe('play history', () => {
  const record = {
    musicKey: 'dawn-road',
    playDurationMiliSec: 61_250,
    title: 'Dawn Road',
    artist: 'Test Artist',
    genre: 'Pop',
    language: 'English',
  };

  it('adds a document with the server time first; the same id again changes nothing', async () => {
    const { backend, user } = await signedIn('+15555550101', '654321');
    const id = backend.documents.newDocumentId();
    expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
    expect(backend.documents.newDocumentId()).not.toBe(id);
    const at = clock;
    await backend.documents.addPlayHistory(user.uid, id, record);
    await backend.documents.addPlayHistory(user.uid, 'ä (long) id '.repeat(30), record);
    clock += 1000;
    await backend.documents.addPlayHistory(user.uid, id, { ...record, playDurationMiliSec: 1 });
    const rows = readDb<{ timestamp: number; doc: string }>(
      'SELECT timestamp, doc FROM play_history WHERE uid = ? AND doc_id = ?',
      user.uid,
      id,
    );
    expect(rows).toEqual([
      {
        timestamp: at,
        doc:
          `{"timestamp":"${new Date(at).toISOString()}","musicKey":"dawn-road",` +
          '"playDurationMiliSec":61250,"title":"Dawn Road","artist":"Test Artist",' +
          '"genre":"Pop","language":"English"}',
      },
    ]);
  });

  it('refuses writes without a session, under another uid, or with a bad record', async () => {
    const countBefore = readDb<{ n: number }>('SELECT count(*) AS n FROM play_history')[0]!.n;
    const { backend: anonymous } = await client();
    const { backend, user } = await signedIn();
    const other = (await signedIn('+15555550101', '654321')).user.uid;
    const cases: [Backend, string, string, Record<string, unknown>, string][] = [
      [anonymous, user.uid, 'doc1', record, 'unauthenticated'],
      [backend, other, 'doc1', record, 'permission-denied'],
      [backend, user.uid, 'doc1', { ...record, playDurationMiliSec: '5' }, 'invalid-argument'],
      [backend, user.uid, 'doc1', { ...record, playDurationMiliSec: 1.5 }, 'invalid-argument'],
      [backend, user.uid, 'doc1', { ...record, timestamp: 'mine' }, 'invalid-argument'],
      [backend, user.uid, 'doc1', { ...record, title: undefined }, 'invalid-argument'],
      [backend, user.uid, '__x__', record, 'invalid-argument'],
      [backend, user.uid, 'x'.repeat(1501), record, 'invalid-argument'],
    ];
    for (const [who, uid, id, body, code] of cases) {
      const error = await refusal(who.documents.addPlayHistory(uid, id, body as never));
      expect(error.code, JSON.stringify(body)).toBe(code);
    }
    expect(readDb<{ n: number }>('SELECT count(*) AS n FROM play_history')[0]!.n).toBe(countBefore);
  });
});

describe('file storage', () => {
  const audioPath = 'songs/dawn-road/Dawn Road (1).mp3';
  const audioBytes = readFileSync(join(FIXTURES, 'dawn-road', 'Dawn Road (1).mp3'));

  /** What the song file download does to a URL before handing it on. */
  const asTheAppDoes = (url: string) =>
    url.replace(/\(/g, '%28').replace(/\)/g, '%29').replace(/ /g, '%20');

  it('gives references with full path and name', async () => {
    const { backend } = await client();
    const root = backend.storage.root();
    expect([root.fullPath, root.name]).toEqual(['', '']);
    const ref = root.child('songs/dawn-road').child('/Dawn Road (1).mp3');
    expect([ref.fullPath, ref.name]).toEqual([audioPath, 'Dawn Road (1).mp3']);
  });

  it('serves a signed URL with its content type and byte ranges, after the app encodes it', async () => {
    const { backend } = await signedIn();
    const url = await backend.storage.root().child(audioPath).getDownloadURL();
    expect(url.startsWith(`${server.url}/files/`)).toBe(true);
    for (const candidate of [url, asTheAppDoes(url)]) {
      const whole = await fetch(candidate);
      expect(whole.status).toBe(200);
      expect(whole.headers.get('content-type')).toBe('audio/mpeg');
      expect(whole.headers.get('accept-ranges')).toBe('bytes');
      expect(Buffer.from(await whole.arrayBuffer()).equals(audioBytes)).toBe(true);
    }
    const part = await fetch(asTheAppDoes(url), { headers: { range: 'bytes=1000-1099' } });
    expect(part.status).toBe(206);
    expect(part.headers.get('content-range')).toBe(`bytes 1000-1099/${audioBytes.length}`);
    expect(Buffer.from(await part.arrayBuffer()).equals(audioBytes.subarray(1000, 1100))).toBe(
      true,
    );
    const tail = await fetch(url, { headers: { range: 'bytes=-10' } });
    expect(Buffer.from(await tail.arrayBuffer()).equals(audioBytes.subarray(-10))).toBe(true);

    const lyricUrl = await backend.storage
      .root()
      .child('songs/nodir_raat/lyric.txt')
      .getDownloadURL();
    const lyricAnswer = await fetch(lyricUrl);
    expect(lyricAnswer.headers.get('content-type')).toBe('text/plain; charset=utf-16le');
    const lyric = Buffer.from(await lyricAnswer.arrayBuffer());
    expect([...lyric.subarray(0, 2)]).toEqual([0xff, 0xfe]);
    const ogg = await fetch(
      await backend.storage.root().child('songs/nodir_raat/audio.ogg').getDownloadURL(),
    );
    expect(ogg.headers.get('content-type')).toBe('audio/ogg');
  });

  it('refuses URLs without a session, for missing files, and for bad paths', async () => {
    const { backend: anonymous } = await client();
    const { backend } = await signedIn();
    const at = (who: Backend, path: string) =>
      refusal(who.storage.root().child(path).getDownloadURL());
    expect((await at(anonymous, audioPath)).code).toBe('unauthenticated');
    expect((await at(backend, 'songs/none.mp3')).code).toBe('not-found');
    expect((await at(backend, '../velmora.sqlite')).code).toBe('invalid-argument');
    expect((await refusal(backend.storage.root().getDownloadURL())).code).toBe('invalid-argument');
  });

  it('refuses expired, forged and borrowed tokens', async () => {
    const { backend } = await signedIn();
    const url = new URL(await backend.storage.root().child(audioPath).getDownloadURL());
    const token = url.searchParams.get('token')!;
    const other = new URL(
      await backend.storage.root().child('songs/nodir_raat/audio.ogg').getDownloadURL(),
    );
    const forged = `${token.slice(0, -2)}${token.endsWith('AA') ? 'BB' : 'AA'}`;
    const later = token.replace(/^\d+/, (s) => String(Number(s) + 3600));
    for (const [what, candidate] of [
      ['no token', `${url.origin}${url.pathname}`],
      ['forged', `${url.origin}${url.pathname}?token=${forged}`],
      ['expiry moved', `${url.origin}${url.pathname}?token=${later}`],
      ['other file', `${other.origin}${other.pathname}?token=${token}`],
    ]) {
      expect((await fetch(candidate!)).status, what).toBe(403);
    }
    clock += 24 * 3600_000;
    const expired = await fetch(url);
    expect(expired.status).toBe(403);
    expect((await expired.json()).error.message).toBe('This download link has expired.');
  });
});

describe('unreachable server', () => {
  it('still hands out a backend, whose calls fail as unavailable', async () => {
    const backend = await createLocalBackend({
      baseUrl: 'http://127.0.0.1:1',
      restoreTimeoutMs: 2000,
    });
    await backend.auth.sessionRestored();
    expect(backend.auth.currentUser()).toBeNull();
    const error = await refusal(backend.database.readMusic());
    expect(error.code).toBe('unavailable');
  });
});
