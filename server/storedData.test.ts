// What reaches the disk: the data folder and database readable by their owner only, a signing
// secret long enough to be one, and only values the cloud store would also take.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { startServer, type RunningServer } from './app';

const TEST_NUMBER = '+15555550100';
const folders: string[] = [];
const servers: RunningServer[] = [];

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-stored-'));
  folders.push(dir);
  return dir;
}

async function serve(dataDir = join(tempDir(), 'data')): Promise<RunningServer> {
  const server = await startServer({
    port: 0,
    host: '127.0.0.1',
    dataDir,
    testPhoneNumbers: { [TEST_NUMBER]: '123456' },
    log: () => {},
  });
  servers.push(server);
  return server;
}

afterAll(async () => {
  for (const server of servers) await server.close();
  for (const dir of folders) rmSync(dir, { recursive: true, force: true });
});

async function session(url: string): Promise<{ cookie: string; uid: string }> {
  const json = { 'content-type': 'application/json' };
  const start = await fetch(`${url}/api/auth/phone/start`, {
    method: 'POST',
    headers: json,
    body: JSON.stringify({ phoneNumber: TEST_NUMBER }),
  });
  const { verificationId } = (await start.json()) as { verificationId: string };
  const confirm = await fetch(`${url}/api/auth/phone/confirm`, {
    method: 'POST',
    headers: json,
    body: JSON.stringify({ verificationId, code: '123456' }),
  });
  const { user } = (await confirm.json()) as { user: { uid: string } };
  return { cookie: confirm.headers.getSetCookie()[0]!.split(';')[0]!, uid: user.uid };
}

const mode = (path: string) => statSync(path).mode & 0o777;

describe('the data folder', () => {
  it('is its owner’s alone: folder 0700, database and its WAL and shared-memory files 0600', async () => {
    const server = await serve();
    const { cookie, uid } = await session(server.url);
    // A write through the writer thread, so the WAL is in use.
    const put = await fetch(`${server.url}/api/users/${uid}/playHistory/d1`, {
      method: 'PUT',
      headers: { 'content-type': 'application/json', cookie },
      body: JSON.stringify({
        musicKey: 'm',
        playDurationMiliSec: 1,
        title: 't',
        artist: 'a',
        genre: 'g',
        language: 'l',
      }),
    });
    expect(put.status).toBe(201);
    const dataDir = join(server.databaseFile, '..');
    expect(mode(dataDir).toString(8)).toBe('700');
    for (const file of ['', '-wal', '-shm']) {
      expect(mode(`${server.databaseFile}${file}`).toString(8), file || 'database').toBe('600');
    }
    expect(mode(join(dataDir, 'secret.key')).toString(8)).toBe('600');
  });

  it('refuses a signing secret shorter than 32 bytes, saying so', async () => {
    await expect(
      startServer({ port: 0, dataDir: tempDir(), signingSecret: 'x'.repeat(31), log: () => {} }),
    ).rejects.toThrow('SIGNING_SECRET is 31 bytes long; it must be at least 32 bytes');
    const server = await startServer({
      port: 0,
      dataDir: tempDir(),
      signingSecret: 'ন'.repeat(11), // 33 bytes of UTF-8
      log: () => {},
    });
    await server.close();
  });
});

describe('stored values', () => {
  let server: RunningServer;
  let cookie: string;
  let uid: string;
  beforeAll(async () => {
    server = await serve();
    ({ cookie, uid } = await session(server.url));
  });

  const history = (docId: string, fields: Record<string, unknown>) =>
    fetch(`${server.url}/api/users/${uid}/playHistory/${encodeURIComponent(docId)}`, {
      method: 'PUT',
      headers: { 'content-type': 'application/json', cookie },
      body: JSON.stringify({
        musicKey: 'm',
        playDurationMiliSec: 1000,
        title: 't',
        artist: 'a',
        genre: 'g',
        language: 'l',
        ...fields,
      }),
    });

  let n = 0;
  it.each([
    ['no time', { playDurationMiliSec: 0 }, 201],
    ['a whole day', { playDurationMiliSec: 86_400_000 }, 201],
    ['a negative time', { playDurationMiliSec: -1 }, 400],
    ['more than a day', { playDurationMiliSec: 86_400_001 }, 400],
    ['the largest safe integer', { playDurationMiliSec: 2 ** 53 - 1 }, 400],
    ['a fraction', { playDurationMiliSec: 1.5 }, 400],
    ['an emoji title', { title: 'গান 😀' }, 201],
    ['a NUL in the title', { title: 'নীল\u0000আকাশ' }, 400],
    ['a lone high surrogate', { artist: 'a\uD83D' }, 400],
    ['a lone low surrogate', { genre: '\uDE00b' }, 400],
  ])('play history with %s: %i', async (_what, fields, status) => {
    expect((await history(`doc-${n++}`, fields)).status).toBe(status);
  });

  it.each([
    ['1,500 ASCII bytes', 'a'.repeat(1500), 201],
    ['1,500 bytes of emoji', '😀'.repeat(375), 201],
    ['3,000 bytes of emoji', '😀'.repeat(750), 400],
    ['1,501 bytes', 'ন'.repeat(500) + 'ab', 400],
  ])('a document id of %s: %i', async (_what, docId, status) => {
    const answer = await history(docId, {});
    expect(answer.status).toBe(status);
    if (status === 400) expect(await answer.text()).toContain('longer than 1500 bytes');
  });

  it.each([
    ['requests', { song_name: 'Akash', artist_name: 'Nil' }, 201],
    ['requests', { song_name: '', artist_name: 'Nil' }, 400],
    ['requests', { song_name: 'Akash', artist_name: '' }, 400],
    ['requests', { song_name: 'A\u0000', artist_name: 'Nil' }, 400],
    ['feedback', { feedback: 'Works well on my phone' }, 201],
    ['feedback', { feedback: '' }, 400],
    ['feedback', { feedback: 'Broken \uD800 text' }, 400],
    ['feedback', { feedback: 'Fine', user_name: 'Asha\u0000' }, 400],
  ])('%s %j: %i', async (node, fields, status) => {
    const record =
      node === 'requests'
        ? {
            song_name: '',
            artist_name: '',
            user_id: uid,
            user_name: '',
            user_contact: '',
            ...fields,
          }
        : { feedback: '', user_id: uid, user_name: '', user_contact: '', ...fields };
    const answer = await fetch(`${server.url}/api/db/${node}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', cookie },
      body: JSON.stringify(record),
    });
    expect(answer.status).toBe(status);
  });

  afterAll(() => {
    // Nothing refused reached the database.
    const db = new Database(server.databaseFile, { readonly: true });
    const docs = db.prepare('SELECT doc FROM play_history').pluck().all() as string[];
    db.close();
    for (const doc of docs) expect(doc).not.toMatch(/\\u0000|\\ud8|\\ude/i);
  });
});
