// One client asking for too much: demo-number codes, verification mails, song requests and
// feedback, each refused with 429 past its limit; and the rows that expire are deleted.
import { afterAll, describe, expect, it, onTestFinished } from 'vitest';
import { request as httpRequest } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { startServer, type RunningServer } from './app';
import type { ServerSettings } from './settings';
import { startTestIssuer } from './testing/googleIssuer';
import { cookieJarFetch } from './testing/cookieJarFetch';
import { createLocalBackend } from '../src/backend/local/localBackend';
import { createMemoryOutboxStore, HistoryOutbox } from '../src/player/historyOutbox';
import { setLogSink } from '../src/platform/log';

function localClient(url: string) {
  return createLocalBackend({
    baseUrl: url,
    fetch: cookieJarFetch().fetch,
    getGoogleIdToken: async () => '',
  }).then((backend) => ({ backend }));
}

const TEST_NUMBER = '+15555550100';
/**
 * One clock for the whole file, handed to each server, so hours pass without waiting. The tests
 * only ever move it forward, and each starts from where the one before left it; a step back could
 * bring old entries into a window again.
 */
let clock = Date.parse('2026-06-01T12:00:00.000Z');
const now = () => clock;
const folders: string[] = [];
const cleanUps: (() => Promise<void>)[] = [];

/**
 * Each server gets a fresh data folder, so its row counts and limits start from nothing.
 * `settings` is spread last and can replace any default above it, the clock included.
 */
async function serve(settings: Partial<ServerSettings> = {}): Promise<RunningServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-floods-'));
  folders.push(dataDir);
  const server = await startServer({
    port: 0,
    host: '127.0.0.1',
    dataDir,
    testPhoneNumbers: { [TEST_NUMBER]: '123456' },
    now,
    log: () => {},
    ...settings,
  });
  cleanUps.push(() => server.close());
  return server;
}

afterAll(async () => {
  // Servers close before their folders go, as they work on the database inside. The order is that
  // of registration: in the mail test the issuer closes before the server that was pointed at it.
  for (const cleanUp of cleanUps) await cleanUp();
  for (const dir of folders) rmSync(dir, { recursive: true, force: true });
});

interface Answer {
  status: number;
  body: { error?: { code: string; message: string } } & Record<string, unknown>;
  cookie?: string;
}

/** A JSON request from a chosen local address (any 127.x.y.z on Linux). */
function call(
  url: string,
  method: string,
  path: string,
  body: unknown,
  options: { cookie?: string; from?: string } = {},
): Promise<Answer> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    // `localAddress` binds the outgoing socket, which lets one process appear to the server as
    // several clients; that is what the limits per address are tested with.
    const req = httpRequest(
      {
        hostname,
        port,
        path,
        method,
        localAddress: options.from ?? '127.0.0.1',
        headers: {
          'content-type': 'application/json',
          ...(options.cookie ? { cookie: options.cookie } : {}),
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          // Decoded only once all chunks are joined, since a multi-byte character may be split
          // between two of them.
          const text = Buffer.concat(chunks).toString('utf8');
          // Keeps the `name=value` part of the first cookie and drops its attributes, so the
          // result can go straight into a `cookie` request header.
          const setCookie = res.headers['set-cookie']?.[0]?.split(';')[0];
          // An empty body, as with a 204, becomes `{}`; `JSON.parse` would throw on the empty
          // text, and inside this callback that would not reject the promise.
          resolve({
            status: res.statusCode ?? 0,
            body: text ? (JSON.parse(text) as Answer['body']) : {},
            cookie: setCookie,
          });
        });
      },
    );
    req.on('error', reject);
    req.end(body === undefined ? undefined : JSON.stringify(body));
  });
}

function count(server: RunningServer, sql: string): number {
  // Reads through a connection of its own, opened anew for each count, so it sees what the server
  // has committed. The `finally` closes it even when the query throws.
  const db = new Database(server.databaseFile, { readonly: true });
  try {
    return db.prepare(sql).pluck().get() as number;
  } finally {
    db.close();
  }
}

/**
 * Signs in by the two calls a client makes: start gives a `verificationId`, confirm trades it and
 * the code for a session. Only start uses `from`; confirm goes out from the default address. Each
 * call also uses up one code request of that address's limit.
 */
async function phoneSession(
  url: string,
  from = '127.0.0.1',
): Promise<{ cookie: string; uid: string }> {
  const start = await call(
    url,
    'POST',
    '/api/auth/phone/start',
    { phoneNumber: TEST_NUMBER },
    { from },
  );
  const confirm = await call(url, 'POST', '/api/auth/phone/confirm', {
    verificationId: start.body.verificationId,
    code: '123456',
  });
  return { cookie: confirm.cookie!, uid: (confirm.body.user as { uid: string }).uid };
}

/** Waits for the condition (the server prunes on its own timer), failing after ~10 s. */
async function until(condition: () => boolean): Promise<void> {
  for (let i = 0; !condition(); i++) {
    // This assertion is what ends the loop when the condition stays false: rounds 0 to 399 pass,
    // and round 400 fails after 400 waits of 25 ms.
    expect(i, 'condition still false').toBeLessThan(400);
    await new Promise((r) => setTimeout(r, 25));
  }
}

describe('demo-number codes', () => {
  it('are limited per client address like other codes, with a looser limit of their own', async () => {
    const server = await serve({ testCodesPerAddress: 3, testCodeWindowMs: 60_000 });
    const ask = (from: string) =>
      call(server.url, 'POST', '/api/auth/phone/start', { phoneNumber: TEST_NUMBER }, { from });
    const statuses = [];
    // Asked one after the other, so the order of the answers is certain: with a limit of 3, the
    // fourth and fifth are refused.
    for (let i = 0; i < 5; i++) statuses.push((await ask('127.0.0.2')).status);
    expect(statuses).toEqual([200, 200, 200, 429, 429]);
    expect((await ask('127.0.0.2')).body.error?.code).toBe('auth/too-many-requests');
    expect((await ask('127.0.0.3')).status).toBe(200);
    // Three codes for the first address and one for the second; the three refused requests left no
    // row.
    expect(count(server, 'SELECT count(*) FROM phone_codes')).toBe(4);
    // One millisecond more than the 60,000 ms window, so the first address's earlier requests no
    // longer count.
    clock += 60_001;
    expect((await ask('127.0.0.2')).status).toBe(200);
  });
});

describe('song requests and feedback per user', () => {
  const feedback = (uid: string, n: number) => ({
    feedback: `Feedback number ${n}`,
    user_id: uid,
    user_name: '',
    user_contact: '',
  });

  it('refuses past the limit per window and in all, also when sent all at once', async () => {
    // The total of 5 is above the 3 per window, so it can only be reached in a second window, and
    // each limit gets tested by itself.
    const server = await serve({ pushesPerWindow: 3, pushWindowMs: 3600_000, pushesPerUser: 5 });
    const alice = await phoneSession(server.url);
    const send = (n: number, who = alice) =>
      call(server.url, 'POST', '/api/db/feedback', feedback(who.uid, n), { cookie: who.cookie });

    // Ten sends race on a clock that stands still. Which three win is not fixed, so the test
    // counts the 201s instead of comparing an ordered list; a count taken apart from its insert
    // could let a fourth through.
    const burst = await Promise.all(Array.from({ length: 10 }, (_, n) => send(n)));
    expect(burst.filter((a) => a.status === 201)).toHaveLength(3);
    const refused = burst.find((a) => a.status === 429)!;
    expect(refused.body).toEqual({
      error: {
        code: 'auth/too-many-requests',
        message: 'You have sent a lot from this account lately. Try again later.',
      },
    });
    // The other node has its own count.
    const request = {
      song_name: 'Akash',
      artist_name: 'Nil',
      user_id: alice.uid,
      user_name: '',
      user_contact: '',
    };
    expect(
      (await call(server.url, 'POST', '/api/db/requests', request, { cookie: alice.cookie }))
        .status,
    ).toBe(201);

    // A whole window later the burst no longer counts towards the 3. Two more make 3 + 2 = 5 in
    // all, so the next is refused by the total while its window holds only 2, and the message must
    // be the other one.
    clock += 3600_000;
    expect([(await send(20)).status, (await send(21)).status]).toEqual([201, 201]);
    const total = await send(22);
    expect(total.status).toBe(429);
    expect(total.body.error?.message).toBe('This account has sent as many of these as it can.');
    expect(count(server, "SELECT count(*) FROM pushed WHERE node = 'feedback'")).toBe(5);
  });
});

describe('verification e-mails', () => {
  it('are limited per user', async () => {
    const audience = 'test-client.apps';
    const issuer = await startTestIssuer(audience, now);
    cleanUps.push(() => issuer.close());
    const mails: string[] = [];
    // The sender only records addresses, so a refused request that still sent mail would show up
    // in `mails`. Pruning every 50 ms lets the deletion below happen well within the wait of
    // `until`.
    const server = await serve({
      googleClientId: audience,
      googleIssuers: [issuer.issuer],
      googleJwksUrl: issuer.jwksUrl,
      verificationMailsPerWindow: 2,
      pruneEveryMs: 50,
      emailSender: { sendVerification: (email) => void mails.push(email) },
    });
    const signIn = await call(server.url, 'POST', '/api/auth/google', {
      idToken: await issuer.token({ email: 'asha@example.com', email_verified: false }),
    });
    const statuses = [];
    for (let i = 0; i < 4; i++) {
      const path = '/api/auth/email/send-verification';
      const answer = await call(server.url, 'POST', path, {}, { cookie: signIn.cookie });
      statuses.push(answer.status);
    }
    expect(statuses).toEqual([204, 204, 429, 429]);
    expect(mails).toEqual(['asha@example.com', 'asha@example.com']);
    // Unused links are deleted once they have expired.
    expect(count(server, 'SELECT count(*) FROM email_tokens')).toBe(2);
    // Expiry follows the test clock while pruning runs on real time, so the clock jumps past a day
    // at once and the deletion is then polled for.
    clock += 24 * 3600_000 + 1;
    await until(() => count(server, 'SELECT count(*) FROM email_tokens') === 0);
  });
});

describe('expired rows', () => {
  it('are deleted: codes, sessions, verification links and old limit entries', async () => {
    const server = await serve({ pruneEveryMs: 50, sessionTtlMs: 60_000 });
    await phoneSession(server.url);
    // A second code that is never confirmed, beside the one the sign-in used, so both kinds have
    // to be deleted.
    await call(server.url, 'POST', '/api/auth/phone/start', { phoneNumber: TEST_NUMBER });
    const tables = ['phone_codes', 'sessions', 'code_requests'];
    // Without this check the wait below would also pass if nothing had ever been written. The
    // clock has not moved yet, so the fast pruning has nothing newly expired to take away.
    for (const table of tables)
      expect(count(server, `SELECT count(*) FROM ${table}`), table).toBeGreaterThan(0);
    clock += 24 * 3600_000 + 1;
    await until(() => tables.every((t) => count(server, `SELECT count(*) FROM ${t}`) === 0));
  });
});

describe('play history per user', () => {
  const play = (n: number, text = 'Nodir Dhare') => ({
    musicKey: `song-${n}`,
    playDurationMiliSec: 180_000,
    title: text,
    artist: 'Shilpi',
    genre: 'Folk',
    language: 'Bangla',
  });

  it('refuses new documents past the hourly limit and records larger than their fields allow', async () => {
    const server = await serve({ playHistoryPerWindow: 3 });
    const alice = await phoneSession(server.url);
    const put = (docId: string, body: unknown, who = alice) =>
      call(server.url, 'PUT', `/api/users/${who.uid}/playHistory/${docId}`, body, {
        cookie: who.cookie,
      });

    const burst = await Promise.all(Array.from({ length: 8 }, (_, n) => put(`d${n}`, play(n))));
    expect(burst.filter((a) => a.status === 201)).toHaveLength(3);
    expect(burst.find((a) => a.status === 429)!.body.error?.code).toBe('auth/too-many-requests');
    // A document already there is answered as before, whatever the count.
    const stored = burst.findIndex((a) => a.status === 201);
    // `Promise.all` keeps the order of its input, so the index of a 201 is also the number in that
    // document's id. The window is full by now, yet the repeat gets 200 and not 429.
    expect((await put(`d${stored}`, play(stored))).status).toBe(200);

    // The size of a record is bounded by its fields: 150 kB of names no song has.
    const big = await put('big', play(9, 'গান'.repeat(50_000)));
    // The word is 3 characters of 3 bytes each in UTF-8, so the title has 150,000 characters and
    // takes about 450 kB.
    expect(big.status).toBe(413);
    // Small enough as a body but too long as a field, hence 400 and not 413. The hour's 3
    // documents are already used up, so neither of these two answers comes from the count.
    const long = await put('long', play(9, 'x'.repeat(1_001)));
    expect([long.status, long.body.error?.code]).toEqual([400, 'invalid-argument']);

    clock += 3600_000;
    expect((await put('later', play(10))).status).toBe(201);
    // Three from the burst and `later`; the refused documents and the two oversized ones stored
    // nothing.
    expect(count(server, 'SELECT count(*) FROM play_history')).toBe(4);
  });

  it('the outbox keeps what is refused and sends it when the hour has passed', async () => {
    // Two an hour for five documents takes three rounds: 5 waiting, then 3, then 1, then none.
    const server = await serve({ playHistoryPerWindow: 2 });
    const logged: string[] = [];
    const restoreLog = setLogSink((line) => logged.push(line));
    // Runs when the test fails too, so the replaced log sink does not stay in place for later
    // tests.
    onTestFinished(restoreLog);
    const { backend } = await localClient(server.url);
    const user = await (await backend.auth.requestPhoneCode(TEST_NUMBER)).confirm('123456');
    // Stands in for the outbox's timers: each callback is kept here, its delay ignored, and runs
    // only when the test calls it. Clearing does nothing, so a cancelled callback would stay in
    // the list.
    const retries: (() => void)[] = [];
    const outbox = new HistoryOutbox({
      store: createMemoryOutboxStore(),
      documents: () => backend.documents,
      timers: { setTimeout: (fn) => retries.push(fn), clearTimeout: () => {} },
    });
    for (let n = 0; n < 5; n++)
      outbox.enqueue({ uid: user.uid, documentId: `o${n}`, record: play(n) });
    // Being refused does not make `flush()` reject: the first two are stored and the rest stay
    // pending in the order they were added.
    await outbox.flush();
    expect(count(server, 'SELECT count(*) FROM play_history')).toBe(2);
    expect(outbox.pending().map((e) => e.documentId)).toEqual(['o2', 'o3', 'o4']);

    clock += 3600_000;
    // Calling the shifted callback also checks that a retry was scheduled, since on an empty list
    // it would throw. The callback gives nothing to wait for, so `flush()` is awaited before
    // looking at the result.
    retries.shift()!();
    await outbox.flush();
    expect(outbox.pending().map((e) => e.documentId)).toEqual(['o4']);
    clock += 3600_000;
    retries.shift()!();
    await outbox.flush();
    expect(outbox.pending()).toEqual([]);
    expect(count(server, 'SELECT count(*) FROM play_history')).toBe(5);
    // Only the first two rounds ended with something refused; the third sent `o4` and had nothing
    // left to retry.
    expect(logged.filter((l) => l.includes('retrying'))).toHaveLength(2);
  });
});
