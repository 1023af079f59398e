// `npm start`'s server under hostile and careless clients, at the level of the whole app's HTTP
// surface: metacharacters in every text field stored verbatim, a seeded fuzz over every JSON
// endpoint, and a SIGKILL while 50 clients write play history. The field-by-field refusals (no
// session, someone else's uid, forged user_id, bad bodies, path escapes, expired and forged
// tokens, code expiry, tries and replay) are in server/server.test.ts and
// src/backend/local/localBackend.test.ts; they are not repeated here.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seededRandom, pick, randomInt, type Random } from '../src/lyrics/seededRandom';
import { startAppServer, type AppServer } from './support/appServer';
import { countRows, integrityCheck, playHistory, pushed, withDatabase } from './support/database';

const ALICE = '+15555550100';
const MALLORY = '+15555550101';
const NUMBERS = `${ALICE}:123456,${MALLORY}:654321`;

interface Session {
  cookie: string;
  uid: string;
}

async function signIn(url: string, phone: string, code: string): Promise<Session> {
  const json = { 'content-type': 'application/json' };
  const start = await fetch(`${url}/api/auth/phone/start`, {
    method: 'POST',
    headers: json,
    body: JSON.stringify({ phoneNumber: phone }),
  });
  const { verificationId } = (await start.json()) as { verificationId: string };
  const confirm = await fetch(`${url}/api/auth/phone/confirm`, {
    method: 'POST',
    headers: json,
    body: JSON.stringify({ verificationId, code }),
  });
  expect(confirm.status).toBe(200);
  const cookie = confirm.headers.getSetCookie()[0]!.split(';')[0]!;
  const { user } = (await confirm.json()) as { user: { uid: string } };
  return { cookie, uid: user.uid };
}

function send(
  url: string,
  method: string,
  path: string,
  body: string | undefined,
  cookie?: string,
): Promise<Response> {
  return fetch(`${url}${path}`, {
    method,
    headers: {
      ...(body !== undefined ? { 'content-type': 'application/json' } : {}),
      ...(cookie ? { cookie } : {}),
    },
    body,
  });
}

const NASTY = [
  "'; DROP TABLE songs; --",
  '" OR "1"="1',
  "Robert'); DELETE FROM play_history WHERE ('1'='1",
  '%27%20OR%201%3D1',
  '\\\\\' \\" \\0',
  '$1 ?1 :uid @uid',
  '<script>alert(1)</script>',
  '../../../../etc/passwd',
  'নীল\u0001আকাশ\u007f',
  '😀 \u202e\u200b',
];

/** Texts no store keeps as sent: refused in every field, never stored. */
const UNSTORABLE = ['নীল\u0000আকাশ', 'broken \uD83D half', '\uDE00'];

describe('hostile input to the running server', () => {
  let server: AppServer;
  let alice: Session;
  let mallory: Session;

  beforeAll(async () => {
    // The fuzz sends thousands of records as two users from one address: no per-user limit or
    // request pacing in the way here.
    server = await startAppServer({
      env: {
        TEST_PHONE_NUMBERS: NUMBERS,
        REQUESTS_PER_HOUR: '1000000',
        REQUESTS_PER_USER: '1000000',
        REQUESTS_PER_SECOND_PER_ADDRESS: '0',
      },
    });
    alice = await signIn(server.url, ALICE, '123456');
    mallory = await signIn(server.url, MALLORY, '654321');
  });
  afterAll(async () => {
    await server?.stop();
    server?.cleanUp();
  });

  it('stores SQL and markup metacharacters in every text field verbatim, and nothing else changes', async () => {
    const songsBefore = countRows(server.databaseFile, 'songs');
    const musicBefore = await (await fetch(`${server.url}/api/music`)).text();
    for (const [i, text] of NASTY.entries()) {
      const request = {
        song_name: text,
        artist_name: text,
        user_id: alice.uid,
        user_name: text,
        user_contact: text,
      };
      const feedback = { feedback: text, user_id: alice.uid, user_name: text, user_contact: text };
      for (const [node, record] of [
        ['requests', request],
        ['feedback', feedback],
      ] as const) {
        const res = await send(
          server.url,
          'POST',
          `/api/db/${node}`,
          JSON.stringify(record),
          alice.cookie,
        );
        expect(res.status, `${node} ${text}`).toBe(201);
        const { key } = (await res.json()) as { key: string };
        const row = pushed(server.databaseFile, node).find((r) => r.key === key)!;
        expect(row.record).toEqual(record);
      }
      const docId = `${i}' OR '1'='1; --`;
      const history = {
        musicKey: text,
        playDurationMiliSec: i,
        title: text,
        artist: text,
        genre: text,
        language: text,
      };
      const put = await send(
        server.url,
        'PUT',
        `/api/users/${alice.uid}/playHistory/${encodeURIComponent(docId)}`,
        JSON.stringify(history),
        alice.cookie,
      );
      expect(put.status, `history ${text}`).toBe(201);
      const stored = playHistory(server.databaseFile).find((r) => r.doc_id === docId)!;
      expect(stored.uid).toBe(alice.uid);
      expect({ ...stored.doc, timestamp: undefined }).toEqual({ timestamp: undefined, ...history });

      // In places that are not free text, the same input is refused as what it is.
      const phone = await send(
        server.url,
        'POST',
        '/api/auth/phone/start',
        JSON.stringify({ phoneNumber: text }),
      );
      expect(phone.status).toBe(400);
      const confirm = await send(
        server.url,
        'POST',
        '/api/auth/phone/confirm',
        JSON.stringify({ verificationId: text, code: text.slice(0, 20) }),
      );
      expect(confirm.status).toBe(400);
      const file = await fetch(
        `${server.url}/api/storage/download-url?path=${encodeURIComponent(`songs/${text}`)}`,
        { headers: { cookie: alice.cookie } },
      );
      expect([400, 404]).toContain(file.status);
    }
    for (const text of UNSTORABLE) {
      const before = countRows(server.databaseFile, 'pushed');
      const feedback = { feedback: text, user_id: alice.uid, user_name: '', user_contact: '' };
      const res = await send(
        server.url,
        'POST',
        '/api/db/feedback',
        JSON.stringify(feedback),
        alice.cookie,
      );
      expect(res.status, JSON.stringify(text)).toBe(400);
      expect(countRows(server.databaseFile, 'pushed')).toBe(before);
    }
    // A user id full of metacharacters is just someone else's.
    const forged = await send(
      server.url,
      'PUT',
      `/api/users/${encodeURIComponent("x' OR uid IS NOT NULL --")}/playHistory/d1`,
      JSON.stringify({
        musicKey: 'm',
        playDurationMiliSec: 0,
        title: '',
        artist: '',
        genre: '',
        language: '',
      }),
      mallory.cookie,
    );
    expect(forged.status).toBe(403);
    expect(countRows(server.databaseFile, 'songs')).toBe(songsBefore);
    expect(countRows(server.databaseFile, 'users')).toBe(2);
    expect(await (await fetch(`${server.url}/api/music`)).text()).toBe(musicBefore);
    expect(
      playHistory(server.databaseFile).filter((r) => r.uid === mallory.uid),
      'nothing under mallory',
    ).toEqual([]);
  });

  it('answers a seeded fuzz over every JSON endpoint without a 5xx, and keeps working', async () => {
    const SEED = 20261219;
    const valid: Record<string, () => Record<string, unknown>> = {
      'POST /api/auth/phone/start': () => ({ phoneNumber: ALICE }),
      'POST /api/auth/phone/confirm': () => ({ verificationId: 'x'.repeat(32), code: '123456' }),
      'POST /api/auth/google': () => ({ idToken: 'a.b.c' }),
      'POST /api/auth/email/send-verification': () => ({}),
      'POST /api/auth/signout': () => ({}),
      'POST /api/db/requests': () => ({
        song_name: 'Song',
        artist_name: 'Artist',
        user_id: alice.uid,
        user_name: '',
        user_contact: '',
      }),
      'POST /api/db/feedback': () => ({
        feedback: 'Ten chars at least',
        user_id: alice.uid,
        user_name: '',
        user_contact: '',
      }),
      'PUT /api/users/UID/playHistory/DOC': () => ({
        musicKey: 'akash-nil',
        playDurationMiliSec: 8000,
        title: 't',
        artist: 'a',
        genre: 'g',
        language: 'l',
      }),
    };
    const endpoints = Object.keys(valid);
    const cases = 3000;
    const deadline = Date.now() + 60_000;
    const fiveHundreds: string[] = [];
    const statuses = new Map<number, number>();
    let sent = 0;

    const worker = async (w: number) => {
      const r = seededRandom(SEED + w * 7919);
      while (sent < cases && Date.now() < deadline) {
        sent++;
        const endpoint = pick(r, endpoints);
        const [method, pathTemplate] = endpoint.split(' ') as [string, string];
        const path = pathTemplate
          .replace('UID', pick(r, [alice.uid, mallory.uid, encodeURIComponent(randomText(r))]))
          .replace('DOC', encodeURIComponent(randomText(r) || 'd'));
        const body = mutate(r, valid[endpoint]!());
        // Signed out, for oneself, or with a made-up cookie. Sign-out is never sent with a real
        // session, so the fuzz does not end its own sessions.
        const cookie =
          endpoint.includes('signout') || r() < 0.2
            ? r() < 0.5
              ? undefined
              : `vk_session=${encodeURIComponent(randomText(r))}`
            : r() < 0.5
              ? alice.cookie
              : mallory.cookie;
        try {
          const res = await send(server.url, method, path, body, cookie);
          statuses.set(res.status, (statuses.get(res.status) ?? 0) + 1);
          if (res.status >= 500 && res.status !== 503)
            fiveHundreds.push(`${res.status} ${endpoint} ${path} ${body?.slice(0, 200)}`);
          await res.arrayBuffer();
        } catch (error) {
          fiveHundreds.push(`no answer ${endpoint}: ${(error as Error).message}`);
        }
      }
    };
    await Promise.all(Array.from({ length: 16 }, (_, w) => worker(w)));
    console.log(`fuzz: ${sent} requests, statuses ${JSON.stringify(Object.fromEntries(statuses))}`);
    expect(fiveHundreds).toEqual([]);
    expect(sent).toBeGreaterThanOrEqual(1000);
    expect(statuses.get(503) ?? 0).toBe(0);
    expect(server.output()).not.toMatch(/Internal error/);
    // Still serving, and the database is sound.
    expect((await fetch(`${server.url}/api/music`)).status).toBe(200);
    const again = await send(
      server.url,
      'POST',
      '/api/db/feedback',
      JSON.stringify(valid['POST /api/db/feedback']!()),
      alice.cookie,
    );
    expect(again.status).toBe(201);
    expect(integrityCheck(server.databaseFile)).toBe('ok');
  }, 120_000);
});

function randomText(r: Random): string {
  const alphabet = [
    "'",
    '"',
    ';',
    '-',
    '/',
    '\\',
    '.',
    '%',
    'a',
    'Z',
    '0',
    ' ',
    'ন',
    '😀',
    '\u0000',
    '\n',
  ];
  let out = '';
  const n = randomInt(r, 0, 24);
  for (let i = 0; i < n; i++) out += pick(r, alphabet);
  return out;
}

function randomValue(r: Random, depth = 0): unknown {
  switch (randomInt(r, 0, 9)) {
    case 0:
      return null;
    case 1:
      return r() < 0.5;
    case 2:
      return pick(r, [0, -1, 1.5, 1e308, -0, 2 ** 53 + 1, Number.MAX_SAFE_INTEGER]);
    case 3:
      return randomText(r);
    case 4:
      return 'x'.repeat(pick(r, [0, 1, 9, 10, 10_000, 10_001, 20_000]));
    case 5:
      return depth > 3 ? [] : [randomValue(r, depth + 1), randomValue(r, depth + 1)];
    case 6:
      return depth > 3 ? {} : { [randomText(r)]: randomValue(r, depth + 1) };
    case 7:
      return { toString: 'x', valueOf: 1, __proto__: { admin: true } };
    default:
      return randomText(r);
  }
}

/** The valid body, broken in one or more ways; sometimes not JSON at all. */
function mutate(r: Random, body: Record<string, unknown>): string | undefined {
  const roll = r();
  if (roll < 0.05) return undefined;
  if (roll < 0.12) {
    const text = JSON.stringify(body);
    return text.slice(0, randomInt(r, 0, text.length));
  }
  if (roll < 0.16) return JSON.stringify(randomValue(r));
  if (roll < 0.2) {
    // Deep nesting.
    const depth = randomInt(r, 10, 2000);
    return '['.repeat(depth) + ']'.repeat(depth);
  }
  const out: Record<string, unknown> = { ...body };
  const keys = Object.keys(out);
  const changes = randomInt(r, 1, 3);
  for (let i = 0; i < changes; i++) {
    const what = r();
    if (what < 0.5 && keys.length > 0) out[pick(r, keys)] = randomValue(r);
    else if (what < 0.7 && keys.length > 0) delete out[pick(r, keys)];
    else
      out[pick(r, ['__proto__', 'constructor', 'uid', 'user_id', randomText(r)])] = randomValue(r);
  }
  let text = JSON.stringify(out);
  if (r() < 0.05) text = text.replace('{', '{"__proto__":{"polluted":1},');
  return text;
}

describe('the server killed with SIGKILL while 50 clients write play history', () => {
  it('keeps every acknowledged write, passes the integrity check, and serves again', async () => {
    // 50 clients of one user on one address, as fast as they can: no request pacing, and no
    // limit on a user's play history (this is about what a kill keeps, not about floods).
    const server = await startAppServer({
      env: { REQUESTS_PER_SECOND_PER_ADDRESS: '0', PLAY_HISTORY_PER_HOUR: '1000000' },
    });
    let restarted: AppServer | undefined;
    try {
      const sessions = await Promise.all(
        Array.from({ length: 50 }, () => signIn(server.url, ALICE, '123456')),
      );
      const acknowledged = new Set<string>();
      let refusedOrLost = 0;
      let killed = false;
      const KILL_AFTER = 1500;
      const record = JSON.stringify({
        musicKey: 'akash-nil',
        playDurationMiliSec: 12000,
        title: 'আকাশ নীল',
        artist: 'Nilanjana Basu',
        genre: 'Pop',
        language: 'Bangla',
      });
      const client = async (c: number) => {
        const { cookie, uid } = sessions[c]!;
        for (let i = 0; i < 200 && !(killed && i > 0); i++) {
          const doc = `c${c}-w${i}`;
          try {
            const res = await send(
              server.url,
              'PUT',
              `/api/users/${uid}/playHistory/${doc}`,
              record,
              cookie,
            );
            if (res.status === 201) {
              acknowledged.add(doc);
              if (acknowledged.size === KILL_AFTER && !killed) {
                killed = true;
                process.kill(server.pid, 'SIGKILL');
              }
            } else refusedOrLost++;
          } catch {
            refusedOrLost++;
            if (killed) return;
          }
        }
      };
      await Promise.all(Array.from({ length: 50 }, (_, c) => client(c)));
      await server.stop('SIGKILL');
      expect(killed).toBe(true);
      expect(acknowledged.size).toBeGreaterThanOrEqual(KILL_AFTER);

      // Before the restart: the file as the killed process left it.
      expect(integrityCheck(server.databaseFile)).toBe('ok');
      restarted = await server.restart();
      const stored = new Set(
        withDatabase(restarted.databaseFile, (db) =>
          db.prepare('SELECT doc_id FROM play_history').pluck().all(),
        ) as string[],
      );
      const missing = [...acknowledged].filter((d) => !stored.has(d));
      console.log(
        `SIGKILL: ${acknowledged.size} acknowledged, ${stored.size} stored, ${missing.length} lost, ${refusedOrLost} unanswered`,
      );
      expect(missing).toEqual([]);
      expect(integrityCheck(restarted.databaseFile)).toBe('ok');
      // The restarted server keeps the sessions and takes writes again.
      const after = await send(
        restarted.url,
        'PUT',
        `/api/users/${sessions[0]!.uid}/playHistory/after-restart`,
        record,
        sessions[0]!.cookie,
      );
      expect(after.status).toBe(201);
    } finally {
      await (restarted ?? server).stop();
      server.cleanUp();
    }
  }, 120_000);
});
