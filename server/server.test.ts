// The local server at the HTTP level: what no well-behaved adapter sends (broken bodies, escaping
// paths), cross-origin access, the app's pages, limits, imports, and durability of writes.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { request as httpRequest } from 'node:http';
import { spawnSync } from 'node:child_process';
import {
  cpSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { startServer, type RunningServer } from './app';
import { FileStore } from './storage';
import type { ServerSettings } from './settings';
import { startServerProcess } from './testing/serverProcess';

const ROOT = join(import.meta.dirname, '..');
const FIXTURES = join(import.meta.dirname, 'test-fixtures', 'catalogue');
const TEST_NUMBER = '+15555550100';

let clock = Date.parse('2026-06-01T12:00:00.000Z');
const now = () => clock;
const folders: string[] = [];
const servers: RunningServer[] = [];

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-server-'));
  folders.push(dir);
  return dir;
}

async function serve(settings: Partial<ServerSettings> = {}): Promise<RunningServer> {
  const server = await startServer({
    port: 0,
    host: '127.0.0.1',
    dataDir: tempDir(),
    seedFrom: FIXTURES,
    testPhoneNumbers: { [TEST_NUMBER]: '123456' },
    now,
    log: () => {},
    ...settings,
  });
  servers.push(server);
  return server;
}

afterAll(async () => {
  for (const server of servers) await server.close();
  for (const dir of folders) rmSync(dir, { recursive: true, force: true });
});

/** A request sent exactly as written (fetch would tidy the path). */
function raw(
  url: string,
  path: string,
  options: { method?: string; headers?: Record<string, string>; body?: string | Buffer } = {},
): Promise<{
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      { hostname, port, path, method: options.method ?? 'GET', headers: options.headers },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks).toString('utf8'),
          }),
        );
      },
    );
    req.on('error', reject);
    req.end(options.body);
  });
}

async function sessionCookie(url: string, number = TEST_NUMBER, code = '123456'): Promise<string> {
  const start = await fetch(`${url}/api/auth/phone/start`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ phoneNumber: number }),
  });
  const { verificationId } = (await start.json()) as { verificationId: string };
  const confirm = await fetch(`${url}/api/auth/phone/confirm`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ verificationId, code }),
  });
  const cookie = confirm.headers.getSetCookie()[0]!.split(';')[0]!;
  const { user } = (await confirm.json()) as { user: { uid: string } };
  return `${cookie}; uid=${user.uid}`;
}

function count(server: RunningServer, table: string): number {
  const db = new Database(server.databaseFile, { readonly: true });
  try {
    return db.prepare(`SELECT count(*) FROM ${table}`).pluck().get() as number;
  } finally {
    db.close();
  }
}

describe('bad input', () => {
  let server: RunningServer;
  let cookie: string;
  let uid: string;
  beforeAll(async () => {
    server = await serve();
    cookie = await sessionCookie(server.url);
    uid = /uid=(\w+)/.exec(cookie)![1]!;
  });

  it('answers broken bodies with a clear JSON error and writes nothing', async () => {
    const json = { 'content-type': 'application/json' };
    const feedback = `{"feedback":"0123456789","user_id":"${uid}","user_name":"","user_contact":""}`;
    const history = '/api/users/UID/playHistory/doc1';
    const cases: [string, string, string, Record<string, string>, string, number, string][] = [
      [
        'malformed JSON',
        'POST',
        '/api/db/feedback',
        json,
        '{"feedback": "abc',
        400,
        'not valid JSON',
      ],
      ['empty body', 'POST', '/api/db/feedback', json, '', 400, 'empty'],
      [
        'not JSON',
        'POST',
        '/api/db/feedback',
        { 'content-type': 'text/plain' },
        feedback,
        415,
        'as JSON',
      ],
      ['an array', 'POST', '/api/db/feedback', json, `[${feedback}]`, 400, 'JSON object'],
      ['a string', 'POST', '/api/db/requests', json, '"hello"', 400, 'JSON object'],
      [
        'too large',
        'POST',
        '/api/db/feedback',
        json,
        feedback.replace('0123456789', 'x'.repeat(300_000)),
        413,
        'too large',
      ],
      [
        '__proto__',
        'POST',
        '/api/db/feedback',
        json,
        `{"__proto__":{"a":1},${feedback.slice(1)}`,
        400,
        '',
      ],
      ['wrong type', 'PUT', history, json, '{"musicKey":1}', 400, 'musicKey'],
      ['malformed JSON', 'PUT', history, json, '{"musicKey":', 400, 'not valid JSON'],
      [
        'phone as number',
        'POST',
        '/api/auth/phone/start',
        json,
        '{"phoneNumber":15555550100}',
        400,
        'phoneNumber',
      ],
      [
        'extra field',
        'POST',
        '/api/auth/phone/start',
        json,
        '{"phoneNumber":"+15555550100","x":1}',
        400,
        'Unexpected field',
      ],
    ];
    const before = [count(server, 'pushed'), count(server, 'play_history')];
    for (const [what, method, path, headers, body, status, message] of cases) {
      const answer = await raw(server.url, path.replace('UID', uid), {
        method,
        headers: { ...headers, cookie },
        body,
      });
      expect(answer.status, what).toBe(status);
      const error = (JSON.parse(answer.body) as { error: { code: string; message: string } }).error;
      expect(error.code, what).toBe('invalid-argument');
      expect(error.message, what).toContain(message);
    }
    expect([count(server, 'pushed'), count(server, 'play_history')]).toEqual(before);
  });

  it('answers unknown API paths and nodes with a JSON 404', async () => {
    for (const [method, path] of [
      ['GET', '/api/nothing'],
      ['POST', '/api/db/music'],
      ['GET', '/'],
    ] as const) {
      const answer = await raw(server.url, path, {
        method,
        headers: { cookie, 'content-type': 'application/json' },
        body: method === 'POST' ? '{}' : undefined,
      });
      expect(answer.status, path).toBe(404);
      expect(JSON.parse(answer.body).error.code, path).toBe('not-found');
    }
  });

  it('serves files whose names hold URL-special characters, as the app encodes the URL', async () => {
    const names = ['100% (live).mp3', 'a+b #2 ?.ogg', 'গান (১).mp3', "it's [x] & y.txt", '%28.mp3'];
    mkdirSync(join(server.storageDir, 'odd'), { recursive: true });
    for (const name of names) {
      writeFileSync(join(server.storageDir, 'odd', name), `content of ${name}`);
      const answer = await raw(
        server.url,
        `/api/storage/download-url?path=${encodeURIComponent(`odd/${name}`)}`,
        { headers: { cookie } },
      );
      expect(answer.status, name).toBe(200);
      const url = (JSON.parse(answer.body) as { url: string }).url
        .replace(/\(/g, '%28')
        .replace(/\)/g, '%29')
        .replace(/ /g, '%20');
      const file = await raw(server.url, url);
      expect([file.status, file.body], name).toEqual([200, `content of ${name}`]);
    }
  });

  it('never serves a file from outside the storage folder', async () => {
    const outside = join(server.storageDir, '..', 'outside.txt');
    writeFileSync(outside, 'secret outside storage');
    symlinkSync(outside, join(server.storageDir, 'songs', 'link.txt'));
    const secret = readFileSync(join(server.storageDir, '..', 'secret.key'), 'utf8').trim();
    const signer = new FileStore(server.storageDir, Buffer.from(secret), now, 3600_000);
    const paths = [
      '../velmora.sqlite',
      '../secret.key',
      'songs/../../secret.key',
      'songs/link.txt',
      'songs/%2e%2e/%2e%2e/secret.key',
      'songs/..%2f..%2fsecret.key',
      'songs\\..\\..\\secret.key',
      '/etc/passwd',
    ];
    for (const path of paths) {
      // Even with a token signed for exactly that path.
      const url = signer
        .downloadUrl(path)
        .replace('/files/' + encodeURIComponent(path), '/files/' + path);
      for (const candidate of [url, signer.downloadUrl(path)]) {
        const answer = await raw(server.url, candidate);
        expect(answer.status, candidate).toBeGreaterThanOrEqual(400);
        expect(answer.body, candidate).not.toContain('secret outside');
        expect(answer.body, candidate).not.toMatch(/^[0-9a-f]{64}$/);
        expect(answer.body, candidate).not.toContain('SQLite format');
      }
    }
    const urlFor = await raw(server.url, `/api/storage/download-url?path=songs%2Flink.txt`, {
      headers: { cookie },
    });
    expect(urlFor.status).toBe(404);
  });
});

describe('the served app and cross-origin callers', () => {
  it('serves the built app with its page for client-side routes', async () => {
    const appDir = tempDir();
    mkdirSync(join(appDir, 'static'));
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>app</title>');
    writeFileSync(join(appDir, 'static', 'main-abc.js'), 'console.log(1)');
    const server = await serve({ appDir });
    for (const path of ['/', '/songs/x', '/login?next=1']) {
      const answer = await raw(server.url, path, { headers: { accept: 'text/html' } });
      expect([answer.status, answer.body], path).toEqual([
        200,
        '<!doctype html><title>app</title>',
      ]);
      expect(answer.headers['content-type']).toMatch(/^text\/html/);
    }
    const script = await raw(server.url, '/static/main-abc.js');
    expect(script.headers['content-type']).toMatch(/javascript/);
    expect(script.headers['cache-control']).toContain('immutable');
    expect((await raw(server.url, '/static/missing-123.js')).status).toBe(404);
    expect((await raw(server.url, '/api/nope')).status).toBe(404);
    expect((await raw(server.url, '/files/nope')).status).toBe(404);
  });

  it("refuses writes sent from other sites' pages, the sign-out too", async () => {
    const server = await serve({ corsOrigins: ['http://127.0.0.1:5173'] });
    const cookie = await sessionCookie(server.url);
    const signOut = (origin?: string) =>
      raw(server.url, '/api/auth/signout', {
        method: 'POST',
        headers: { cookie, ...(origin ? { origin } : {}) },
      });
    const foreign = await signOut('http://127.0.0.1:9');
    expect(foreign.status).toBe(403);
    expect(JSON.parse(foreign.body)).toMatchObject({ error: { code: 'permission-denied' } });
    const me = await fetch(`${server.url}/api/auth/me`, { headers: { cookie } });
    expect(((await me.json()) as { user: unknown }).user).toMatchObject({
      uid: expect.any(String),
    });
    // The app's own pages, listed origins and callers that name no page may write.
    expect((await signOut(server.url)).status).toBeLessThan(300);
    const again = await sessionCookie(server.url);
    const listed = await raw(server.url, '/api/auth/signout', {
      method: 'POST',
      headers: { cookie: again, origin: 'http://127.0.0.1:5173' },
    });
    expect(listed.status).toBeLessThan(300);
    expect(
      (await raw(server.url, '/api/music', { headers: { origin: 'http://a.example' } })).status,
    ).toBe(200);
  });

  it('lets listed origins call with credentials, and nobody else', async () => {
    const server = await serve({ corsOrigins: ['http://127.0.0.1:5173'] });
    const preflight = await raw(server.url, '/api/db/feedback', {
      method: 'OPTIONS',
      headers: {
        origin: 'http://127.0.0.1:5173',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type',
      },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers['access-control-allow-origin']).toBe('http://127.0.0.1:5173');
    expect(preflight.headers['access-control-allow-credentials']).toBe('true');
    const listed = await raw(server.url, '/api/music', {
      headers: { origin: 'http://127.0.0.1:5173' },
    });
    expect(listed.headers['access-control-allow-origin']).toBe('http://127.0.0.1:5173');
    const other = await raw(server.url, '/api/music', {
      headers: { origin: 'http://evil.example' },
    });
    expect(other.headers['access-control-allow-origin']).toBeUndefined();
  });
});

describe('the catalogue node', () => {
  it('answers with ETag and gzip', async () => {
    const server = await serve();
    const first = await raw(server.url, '/api/music', { headers: { 'accept-encoding': 'gzip' } });
    expect(first.headers['content-encoding']).toBe('gzip');
    const etag = first.headers.etag as string;
    const again = await raw(server.url, '/api/music', { headers: { 'if-none-match': etag } });
    expect(again.status).toBe(304);
  });

  it('reads "null" when there are no songs', async () => {
    const server = await serve({ seedFrom: undefined });
    expect(await (await fetch(`${server.url}/api/music`)).json()).toBeNull();
  });
});

describe('start-up', () => {
  it('fails cleanly when the port is taken, and the data folder can be used again', async () => {
    const first = await serve();
    const port = Number(new URL(first.url).port);
    const dataDir = tempDir();
    await expect(startServer({ port, dataDir, log: () => {} })).rejects.toThrow(/EADDRINUSE/);
    const second = await startServer({ port: 0, dataDir, log: () => {} });
    await second.close();
  });
});

describe('sessions', () => {
  it('are replaced by a new sign-in from the same browser', async () => {
    const server = await serve();
    const first = (await sessionCookie(server.url)).split(';')[0]!;
    const before = count(server, 'sessions');
    const start = await fetch(`${server.url}/api/auth/phone/start`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ phoneNumber: TEST_NUMBER }),
    });
    const { verificationId } = (await start.json()) as { verificationId: string };
    await fetch(`${server.url}/api/auth/phone/confirm`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', cookie: first },
      body: JSON.stringify({ verificationId, code: '123456' }),
    });
    expect(count(server, 'sessions')).toBe(before);
    const me = await fetch(`${server.url}/api/auth/me`, { headers: { cookie: first } });
    expect(((await me.json()) as { user: unknown }).user).toBeNull();
  });

  it('end when they expire, also after they were looked up', async () => {
    const server = await serve({ sessionTtlMs: 60_000 });
    const cookie = await sessionCookie(server.url);
    const me = async () =>
      (
        (await (await fetch(`${server.url}/api/auth/me`, { headers: { cookie } })).json()) as {
          user: unknown;
        }
      ).user;
    expect(await me()).not.toBeNull();
    clock += 60_000;
    expect(await me()).toBeNull();
  });
});

describe('phone code limits', () => {
  const ask = (url: string, phoneNumber: string) =>
    fetch(`${url}/api/auth/phone/start`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ phoneNumber }),
    });

  it('limits codes per number and per client address, but not for test numbers', async () => {
    const sent: string[] = [];
    const server = await serve({
      codesPerNumber: 2,
      codesPerAddress: 3,
      codeWindowMs: 3600_000,
      phoneSender: { sendCode: (n) => void sent.push(n) },
    });
    const statuses: number[] = [];
    for (const number of [
      '+4915100000001',
      '+4915100000001',
      '+4915100000001',
      '+4915100000002',
      '+4915100000003',
    ]) {
      statuses.push((await ask(server.url, number)).status);
    }
    expect(statuses).toEqual([200, 200, 429, 200, 429]);
    const refused = await ask(server.url, '+4915100000004');
    expect(await refused.json()).toEqual({
      error: {
        code: 'auth/too-many-requests',
        message: 'Too many codes were asked for. Wait a while, then try again.',
      },
    });
    expect(sent).toEqual(['+4915100000001', '+4915100000001', '+4915100000002']);
    for (let i = 0; i < 5; i++) expect((await ask(server.url, TEST_NUMBER)).status).toBe(200);
    clock += 3600_000 + 1;
    expect((await ask(server.url, '+4915100000001')).status).toBe(200);
  });
});

describe('catalogue import', () => {
  afterEach(() => {});

  it('adds and replaces songs from the command line while the server runs', async () => {
    const server = await serve();
    const dataDir = join(server.databaseFile, '..');
    const folder = tempDir();
    cpSync(join(FIXTURES, 'dawn-road'), join(folder, 'dawn-road'), { recursive: true });
    const song = JSON.parse(readFileSync(join(folder, 'dawn-road', 'song.json'), 'utf8'));
    rmSync(join(folder, 'dawn-road', 'Dawn Road (1).mp3'));
    writeFileSync(join(folder, 'dawn-road', 'new.mp3'), 'ID3 new audio');
    writeFileSync(
      join(folder, 'dawn-road', 'song.json'),
      JSON.stringify({ ...song, title: 'Dawn Road II', audio: 'new.mp3' }),
    );
    mkdirSync(join(folder, 'extra'));
    writeFileSync(join(folder, 'extra', 'song.json'), '{"artist":"X","lyricoffset":5}');
    const run = spawnSync(
      process.execPath,
      ['--import', 'tsx', join(ROOT, 'server', 'import.ts'), folder],
      {
        env: { ...process.env, DATA_DIR: dataDir },
        encoding: 'utf8',
      },
    );
    expect(run.stderr).toBe('');
    expect(run.stdout.split('\n').slice(0, 3)).toEqual([
      'replaced dawn-road: Dawn Road II — Test Artist',
      'added extra: (no title) — X',
      '2 songs imported, 0 skipped, into ' + dataDir + '.',
    ]);
    const music = (await (await fetch(`${server.url}/api/music`)).json()) as Record<
      string,
      Record<string, unknown>
    >;
    expect(Object.keys(music)).toEqual(['dawn-road', 'min', 'nodir_raat', 'extra']);
    expect(music['dawn-road']).toMatchObject({
      title: 'Dawn Road II',
      storagepath: 'songs/dawn-road/new.mp3',
    });
    // The replaced audio is gone from storage; the lyric is still there.
    expect(() =>
      readFileSync(join(server.storageDir, 'songs/dawn-road/Dawn Road (1).mp3')),
    ).toThrow();
    expect(readFileSync(join(server.storageDir, 'songs/dawn-road/new.mp3'), 'utf8')).toBe(
      'ID3 new audio',
    );
  });

  it('skips songs that would break the catalogue read, with the reason', async () => {
    const { importCatalogue } = await import('./catalogue');
    const { openDatabase } = await import('./db');
    const folder = tempDir();
    const songs: Record<string, string> = {
      'no-artist': '{"lyricoffset":0}',
      'no-offset': '{"artist":"A"}',
      'offset-text': '{"artist":"A","lyricoffset":"0"}',
      'offset-float': '{"artist":"A","lyricoffset":0.5}',
      'title-number': '{"artist":"A","lyricoffset":0,"title":7}',
      'bad-json': '{"artist":',
      'bad-key': '{"key":"a/b","artist":"A","lyricoffset":0}',
      'escaping-audio': '{"artist":"A","lyricoffset":0,"audio":"../good/song.json"}',
      'missing-audio': '{"artist":"A","lyricoffset":0,"audio":"none.mp3"}',
      good: '{"artist":"A","lyricoffset":0}',
    };
    for (const [name, json] of Object.entries(songs)) {
      mkdirSync(join(folder, name));
      writeFileSync(join(folder, name, 'song.json'), json);
    }
    const dataDir = tempDir();
    mkdirSync(join(dataDir, 'storage'));
    const db = openDatabase(join(dataDir, 'x.sqlite'));
    const lines = importCatalogue(db, join(dataDir, 'storage'), folder);
    db.close();
    expect(Object.fromEntries(lines.map((l) => [l.folder, l.ok ? 'ok' : l.message]))).toEqual({
      'bad-json': expect.stringContaining('not valid JSON'),
      'bad-key': expect.stringContaining('must not contain'),
      'escaping-audio': expect.stringContaining('inside the song'),
      good: 'ok',
      'missing-audio': expect.stringContaining('not found'),
      'no-artist': 'skipped no-artist: "artist" is missing',
      'no-offset': 'skipped no-offset: "lyricoffset" is missing',
      'offset-float': 'skipped offset-float: "lyricoffset" must be an integer',
      'offset-text': 'skipped offset-text: "lyricoffset" must be an integer',
      'title-number': 'skipped title-number: "title" must be a string',
    });
  });
});

describe('durability', () => {
  it('keeps every acknowledged write when the server process is killed', async () => {
    const dataDir = tempDir();
    const { child, url } = await startServerProcess({
      DATA_DIR: dataDir,
      SEED_CATALOGUE: FIXTURES,
      TEST_PHONE_NUMBERS: `${TEST_NUMBER}:123456`,
    });
    const cookie = await sessionCookie(url);
    const uid = /uid=(\w+)/.exec(cookie)![1]!;
    const body = JSON.stringify({
      musicKey: 'min',
      playDurationMiliSec: 1,
      title: '',
      artist: 'Only Artist',
      genre: '',
      language: '',
    });
    let acknowledged = 0;
    const writers = Array.from({ length: 20 }, async (_, w) => {
      for (let i = 0; i < 25; i++) {
        const answer = await fetch(`${url}/api/users/${uid}/playHistory/w${w}i${i}`, {
          method: 'PUT',
          headers: { cookie, 'content-type': 'application/json' },
          body,
        }).catch(() => null);
        if (answer?.status === 201 && ++acknowledged === 100) child.kill('SIGKILL');
      }
    });
    // Killed mid-stream (at the 100th acknowledgement), with writes in flight.
    await Promise.all(writers);
    await new Promise((r) =>
      child.exitCode === null && child.signalCode === null ? child.once('exit', r) : r(null),
    );
    const db = new Database(join(dataDir, 'velmora.sqlite'));
    const stored = db.prepare('SELECT count(*) FROM play_history').pluck().get() as number;
    db.close();
    expect(acknowledged).toBeGreaterThanOrEqual(100);
    expect(acknowledged).toBeLessThan(500);
    expect(stored).toBeGreaterThanOrEqual(acknowledged);
  }, 30_000);
});
