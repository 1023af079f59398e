// The studio under concurrency and from hostile or unlucky clients, on real HTTP and real files:
// pieces of one upload racing, saves of one key racing, someone else's upload, long keys,
// cut-off pieces resumed, quotas, a full disk, pruning, and files never served half-written.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { request as httpRequest } from 'node:http';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import Database from 'better-sqlite3';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer, type RunningServer } from './app';
import { cookieJarFetch } from './testing/cookieJarFetch';
import { StudioRequestError, uploadAudio, type PieceSender } from '../src/studio/studioApi';
import { StudioUploads, UPLOAD_PIECE_BYTES } from './studioUploads';

const OPERATOR = '+15555550100';
const OTHER_OPERATOR = '+15555550101';
const FIXTURES = join(import.meta.dirname, 'test-fixtures', 'catalogue');
const SCRIPT = "karaoke.add('00:01.000', '00:02.000', '[Hello ][there]', '400,600');\n";
const LIMIT = 2 * 1024 * 1024;

/** An MP3 frame header, then bytes that differ from piece to piece. */
function mp3(bytes: number, seed = 1): Uint8Array {
  const out = new Uint8Array(bytes);
  let x = seed;
  for (let i = 0; i < bytes; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    out[i] = x >>> 24;
  }
  out.set([0xff, 0xfb, 0x90, 0x64]);
  return out;
}

let server: RunningServer;
let dataDir: string;
let clock = Date.now();
const uploadsDir = () => join(dataDir, 'studio-uploads');

interface Client {
  fetch: typeof fetch;
  cookie: string;
  json(method: string, path: string, body?: unknown): Promise<Response>;
  put(uploadId: string, offset: number | string, bytes: Uint8Array): Promise<Response>;
}

async function signedIn(phoneNumber: string): Promise<Client> {
  const jar = cookieJarFetch();
  const json = (method: string, path: string, body?: unknown) =>
    jar.fetch(`${server.url}${path}`, {
      method,
      headers: body === undefined ? {} : { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
  const started = (await (await json('POST', '/api/auth/phone/start', { phoneNumber })).json()) as {
    verificationId: string;
  };
  await json('POST', '/api/auth/phone/confirm', {
    verificationId: started.verificationId,
    code: '123456',
  });
  const cookie = [...jar.cookies()].map(([k, v]) => `${k}=${v}`).join('; ');
  return {
    fetch: jar.fetch,
    cookie,
    json,
    put: (uploadId, offset, bytes) =>
      jar.fetch(`${server.url}/api/studio/uploads/${uploadId}?offset=${offset}`, {
        method: 'PUT',
        headers: { 'content-type': 'application/octet-stream' },
        body: new Blob([bytes as Uint8Array<ArrayBuffer>]),
      }),
  };
}

async function startUpload(client: Client, bytes: number): Promise<string> {
  const answer = await client.json('POST', '/api/studio/uploads', { bytes });
  expect(answer.status).toBe(201);
  return ((await answer.json()) as { uploadId: string }).uploadId;
}

/** An upload sent whole, piece by piece; its id. */
async function uploaded(client: Client, bytes: Uint8Array): Promise<string> {
  const id = await startUpload(client, bytes.length);
  for (let offset = 0; offset < bytes.length; offset += UPLOAD_PIECE_BYTES) {
    const answer = await client.put(
      id,
      offset,
      bytes.subarray(offset, offset + UPLOAD_PIECE_BYTES),
    );
    expect(answer.status).toBe(200);
  }
  return id;
}

function saveBody(key: string, audio: object) {
  return { key, title: 'Race', artist: 'Studio Artist', script: SCRIPT, audio };
}

const fetchSender =
  (client: Client): PieceSender =>
  async (id, offset, piece, onProgress) => {
    const answer = await client.put(id, offset, new Uint8Array(await piece.arrayBuffer()));
    const text = await answer.text();
    if (answer.status !== 200) throw new StudioRequestError(answer.status, text);
    onProgress(piece.size);
    return JSON.parse(text) as { received: number; complete: boolean };
  };

/** Sends the first half of a piece on a socket of its own, then cuts the connection. */
function cutOffPiece(client: Client, id: string, offset: number, piece: Uint8Array): Promise<void> {
  const url = new URL(`${server.url}/api/studio/uploads/${id}?offset=${offset}`);
  return new Promise((resolve) => {
    const req = httpRequest(url, {
      method: 'PUT',
      headers: {
        cookie: client.cookie,
        'content-type': 'application/octet-stream',
        'content-length': piece.length,
      },
    });
    req.on('error', () => resolve());
    req.write(piece.subarray(0, piece.length >> 1), () => {
      // Once the half is on disk the server holds the piece; then the link drops.
      const partFile = join(uploadsDir(), `${id}.part`);
      const check = () => {
        if (existsSync(partFile) && readFileSync(partFile).length > offset) {
          req.destroy();
          resolve();
        } else setTimeout(check, 5);
      };
      check();
    });
  });
}

async function until(condition: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 20_000;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'velmora-studio-race-'));
  server = await startServer({
    port: 0,
    host: '127.0.0.1',
    dataDir,
    seedFrom: FIXTURES,
    testPhoneNumbers: { [OPERATOR]: '123456', [OTHER_OPERATOR]: '123456' },
    studioUsers: [OPERATOR, OTHER_OPERATOR],
    studioUploadLimit: LIMIT,
    studioUploadQuota: 3 * LIMIT,
    studioMinFreeDisk: 0,
    pruneEveryMs: 100,
    now: () => clock,
    log: () => {},
  });
});

afterAll(async () => {
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('studio uploads', () => {
  it('writes one piece of an upload at a time: the same piece sent twice at once is taken once', async () => {
    const operator = await signedIn(OPERATOR);
    for (let round = 0; round < 8; round++) {
      const bytes = mp3(UPLOAD_PIECE_BYTES, round + 1);
      const id = await startUpload(operator, bytes.length);
      const answers = await Promise.all([operator.put(id, 0, bytes), operator.put(id, 0, bytes)]);
      expect(answers.map((a) => a.status).sort()).toEqual([200, 409]);
      const stored = readFileSync(join(uploadsDir(), `${id}.mp3`));
      expect(stored.length, `round ${round}`).toBe(bytes.length);
      expect(stored.equals(bytes)).toBe(true);
      expect(
        (
          await operator.json(
            'POST',
            '/api/studio/songs',
            saveBody(`race-piece-${round}`, { uploadId: id }),
          )
        ).status,
      ).toBe(201);
    }
  });

  it("is its starter's: another studio user gets 404 for its pieces, its position and its save", async () => {
    const owner = await signedIn(OPERATOR);
    const other = await signedIn(OTHER_OPERATOR);
    const bytes = mp3(1000);
    const id = await startUpload(owner, bytes.length);
    expect((await other.put(id, 0, bytes)).status).toBe(404);
    expect((await other.json('GET', `/api/studio/uploads/${id}`)).status).toBe(404);
    expect((await owner.put(id, 0, bytes)).status).toBe(200);
    const save = await other.json(
      'POST',
      '/api/studio/songs',
      saveBody('not-yours', { uploadId: id }),
    );
    expect(save.status).toBe(404);
    expect(await (await owner.json('GET', `/api/studio/uploads/${id}`)).json()).toEqual({
      received: 1000,
      total: 1000,
      complete: true,
    });
  });

  it('resumes from the position the server gives after a piece is cut off or sent twice', async () => {
    const operator = await signedIn(OPERATOR);
    const bytes = mp3(UPLOAD_PIECE_BYTES * 3 + 1234, 7);
    const send = fetchSender(operator);
    let calls = 0;
    const progress: number[] = [];
    const waits: number[] = [];
    let retries = 0;
    const id = await uploadAudio(
      new Blob([bytes as Uint8Array<ArrayBuffer>]),
      (sent) => progress.push(sent),
      {
        doFetch: operator.fetch,
        base: server.url,
        wait: async (ms) => void waits.push(ms),
        onRetry: () => retries++,
        sendPiece: async (uploadId, offset, piece, onProgress) => {
          calls++;
          if (calls === 2) {
            // The link drops halfway through the second piece.
            await cutOffPiece(
              operator,
              uploadId,
              offset,
              new Uint8Array(await piece.arrayBuffer()),
            );
            throw new StudioRequestError(0, 'cut off');
          }
          if (calls === 4) {
            // A stale retry of a piece the server already has: 409, then on from its position.
            return send(uploadId, 0, piece.slice(0, 10), onProgress);
          }
          return send(uploadId, offset, piece, onProgress);
        },
      },
    );
    expect(readFileSync(join(uploadsDir(), `${id}.mp3`)).equals(bytes)).toBe(true);
    expect(waits.length).toBe(2);
    expect(retries).toBe(2);
    expect(progress.at(-1)).toBe(bytes.length);
    expect(
      (await operator.json('POST', '/api/studio/songs', saveBody('resumed', { uploadId: id })))
        .status,
    ).toBe(201);
  });

  it('sends pieces a slow phone gets through within the request time limit', () => {
    // At 50 kB/s with room to spare under the 30 s limit.
    expect((UPLOAD_PIECE_BYTES / 50_000) * 1000).toBeLessThan(30_000 / 3);
  });

  it.each([
    ['an empty offset', (id: string, c: Client) => c.put(id, '', mp3(10)), 400],
    ['an offset of 00', (id: string, c: Client) => c.put(id, '00', mp3(10)), 400],
    ['an offset with a leading 0', (id: string, c: Client) => c.put(id, '07', mp3(10)), 400],
    [
      'a size given as text',
      (_id: string, c: Client) => c.json('POST', '/api/studio/uploads', { bytes: '12' }),
      400,
    ],
  ])('refuses %s', async (_name, send, status) => {
    const operator = await signedIn(OPERATOR);
    const id = await startUpload(operator, 10);
    const answer = await send(id, operator);
    expect(answer.status).toBe(status);
    // Nothing was written.
    expect(await (await operator.json('GET', `/api/studio/uploads/${id}`)).json()).toMatchObject({
      received: 0,
    });
  });

  it("holds at most a user's quota of unsaved uploads, and prunes them after a day on its own", async () => {
    const operator = await signedIn(OTHER_OPERATOR);
    const ids = [
      await startUpload(operator, LIMIT),
      await startUpload(operator, LIMIT),
      await startUpload(operator, LIMIT),
    ];
    const refused = await operator.json('POST', '/api/studio/uploads', { bytes: 1 });
    expect(refused.status).toBe(429);
    expect(((await refused.json()) as { error: { message: string } }).error.message).toMatch(
      /6 MB/,
    );
    // Someone else is not held back by it.
    const owner = await signedIn(OPERATOR);
    await startUpload(owner, 10);

    clock += 25 * 3600_000;
    await until(
      () => ids.every((id) => !existsSync(join(uploadsDir(), `${id}.part`))),
      'the day-old uploads to be pruned',
    );
    expect((await operator.json('GET', `/api/studio/uploads/${ids[0]}`)).status).toBe(404);
    await startUpload(operator, LIMIT);
  });
});

describe('saving', () => {
  it('saves one key at a time: racing saves both succeed and the song keeps its files', async () => {
    const operator = await signedIn(OPERATOR);
    for (let round = 0; round < 6; round++) {
      const key = 'race-key';
      const a = await uploaded(operator, mp3(300_000, round * 2 + 1));
      const b = await uploaded(operator, mp3(300_000, round * 2 + 2));
      const answers = await Promise.all([
        operator.json('POST', '/api/studio/songs', saveBody(key, { uploadId: a })),
        operator.json('POST', '/api/studio/songs', saveBody(key, { uploadId: b })),
      ]);
      for (const answer of answers) expect([200, 201], `round ${round}`).toContain(answer.status);
      const music = (await (await fetch(`${server.url}/api/music`)).json()) as Record<
        string,
        { storagepath: string; lyricref: string }
      >;
      const song = music[key]!;
      const folder = join(server.storageDir, 'songs', key);
      expect(readdirSync(folder).sort()).toEqual([`${key}.mp3`, `${key}.txt`]);
      expect(existsSync(join(server.storageDir, song.storagepath))).toBe(true);
      expect(readFileSync(join(server.storageDir, song.lyricref), 'utf8')).toBe(SCRIPT);
    }
    expect(readdirSync(join(dataDir, 'studio-saving'))).toEqual([]);
  });

  it("keeps the song's melody when re-timed to its own audio, and drops it with new audio", async () => {
    const operator = await signedIn(OPERATOR);
    const key = 'with-melody';
    const save = async (audio: object) =>
      (await operator.json('POST', '/api/studio/songs', saveBody(key, audio))).status;
    expect(await save({ uploadId: await uploaded(operator, mp3(1000, 5)) })).toBe(201);
    const melody = `songs/${key}/${key}.notes.json`;
    writeFileSync(join(server.storageDir, melody), '{"notes":[]}');
    const db = new Database(server.databaseFile);
    const record = () =>
      JSON.parse(
        db.prepare('SELECT record FROM songs WHERE key = ?').pluck().get(key) as string,
      ) as Record<string, unknown>;
    try {
      db.prepare('UPDATE songs SET record = ? WHERE key = ?').run(
        JSON.stringify({ ...record(), melodyref: melody }),
        key,
      );
      expect(await save({ storagePath: `songs/${key}/${key}.mp3` })).toBe(200);
      expect(record().melodyref).toBe(melody);
      expect(existsSync(join(server.storageDir, melody))).toBe(true);

      expect(await save({ uploadId: await uploaded(operator, mp3(1000, 6)) })).toBe(200);
      expect(record().melodyref).toBeUndefined();
      expect(existsSync(join(server.storageDir, melody))).toBe(false);
    } finally {
      db.close();
    }
  });

  it('never lets a half-saved file be signed: nothing is written inside storage/ but the finished files', async () => {
    const operator = await signedIn(OPERATOR);
    const key = 'copied-song';
    const id = await uploaded(operator, mp3(LIMIT, 99));
    expect(
      (await operator.json('POST', '/api/studio/songs', saveBody(key, { uploadId: id }))).status,
    ).toBe(201);
    // Re-timing it under another key copies its 2 MB; ask for the temp names all the while.
    let saved = false;
    const saving = operator
      .json(
        'POST',
        '/api/studio/songs',
        saveBody(`${key}-2`, { storagePath: `songs/${key}/${key}.mp3` }),
      )
      .then((answer) => {
        saved = true;
        return answer;
      });
    const statuses = new Set<number>();
    while (!saved) {
      for (const name of [`${key}-2.mp3.saving`, `${key}-2.txt.saving`]) {
        const answer = await operator.json(
          'GET',
          `/api/storage/download-url?path=${encodeURIComponent(`songs/${key}-2/${name}`)}`,
        );
        statuses.add(answer.status);
      }
    }
    expect((await saving).status).toBe(201);
    expect([...statuses]).toEqual([404]);
  });

  it.each([
    ['90 Bangla letters (270 bytes)', 'ক'.repeat(90), 400],
    ['70 emoji (280 bytes)', '😀'.repeat(70), 400],
    ['78 Bangla letters (234 bytes)', 'ক'.repeat(78), 201],
  ])('measures a key of %s in UTF-8 bytes', async (_name, key, status) => {
    const operator = await signedIn(OPERATOR);
    const id = await uploaded(operator, mp3(1000));
    const answer = await operator.json(
      'POST',
      '/api/studio/songs',
      saveBody(key, { uploadId: id }),
    );
    expect(answer.status).toBe(status);
    if (status === 400) {
      expect(((await answer.json()) as { error: { message: string } }).error.message).toMatch(
        /at most 234 bytes of UTF-8/,
      );
    }
  });

  it('prints nothing of the script on the console while saving', async () => {
    const operator = await signedIn(OPERATOR);
    const id = await uploaded(operator, mp3(1000));
    const printed: unknown[] = [];
    const spies = (['log', 'info', 'debug'] as const).map((m) =>
      vi.spyOn(console, m).mockImplementation((...a: unknown[]) => void printed.push(...a)),
    );
    try {
      const answer = await operator.json(
        'POST',
        '/api/studio/songs',
        saveBody('quiet', { uploadId: id }),
      );
      expect(answer.status).toBe(201);
    } finally {
      for (const spy of spies) spy.mockRestore();
    }
    expect(printed.join(' ')).not.toMatch(/Hello|there/);
  });

  it('serves WebM audio as audio, not as a download', async () => {
    const operator = await signedIn(OPERATOR);
    const webm = new Uint8Array(1000);
    webm.set([0x1a, 0x45, 0xdf, 0xa3]);
    const id = await uploaded(operator, webm);
    expect(
      (await operator.json('POST', '/api/studio/songs', saveBody('webm-song', { uploadId: id })))
        .status,
    ).toBe(201);
    const { url } = (await (
      await operator.json('GET', '/api/storage/download-url?path=songs/webm-song/webm-song.webm')
    ).json()) as { url: string };
    const file = await fetch(new URL(url, server.url));
    expect(file.headers.get('content-type')).toBe('audio/webm');
    expect(file.headers.get('content-disposition')).toBeNull();
  });
});

describe('guards set by settings', () => {
  it.each([
    [
      { studioMinFreeDisk: Number.MAX_SAFE_INTEGER },
      'a disk below the free-space floor refuses new uploads',
      507,
    ],
  ])('%s', async (settings, _name, status) => {
    const dir = mkdtempSync(join(tmpdir(), 'velmora-studio-disk-'));
    const full = await startServer({
      port: 0,
      host: '127.0.0.1',
      dataDir: dir,
      testPhoneNumbers: { [OPERATOR]: '123456' },
      studioUsers: [OPERATOR],
      ...settings,
      log: () => {},
    });
    const saved = server;
    server = full;
    try {
      const operator = await signedIn(OPERATOR);
      const answer = await operator.json('POST', '/api/studio/uploads', { bytes: 1000 });
      expect(answer.status).toBe(status);
      expect(((await answer.json()) as { error: { message: string } }).error.message).toMatch(
        /disk/,
      );
    } finally {
      server = saved;
      await full.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it.each([
    [false, 'max-age=31536000'],
    [true, 'max-age=31536000; includeSubDomains'],
  ])('sends HSTS with subdomains only when asked (%s)', async (hstsIncludeSubdomains, expected) => {
    const dir = mkdtempSync(join(tmpdir(), 'velmora-hsts-'));
    const https = await startServer({
      port: 0,
      host: '127.0.0.1',
      dataDir: dir,
      publicUrl: 'https://karaoke.example',
      hstsIncludeSubdomains,
      log: () => {},
    });
    try {
      const answer = await fetch(`${https.url}/api/auth/me`);
      expect(answer.headers.get('strict-transport-security')).toBe(expected);
    } finally {
      await https.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('uploads of a data folder from before uploads had kinds', () => {
  it('reads them as audio: an unfinished one goes on, and a finished one is no .cdg', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velmora-upload-kinds-'));
    const db = new Database(join(dir, 'velmora.sqlite'));
    try {
      db.exec(
        'CREATE TABLE studio_uploads (id TEXT PRIMARY KEY, uid TEXT NOT NULL, total INTEGER NOT NULL, started INTEGER NOT NULL, ext TEXT)',
      );
      const [open, done] = ['A'.repeat(22), 'B'.repeat(22)];
      db.prepare('INSERT INTO studio_uploads VALUES (?, ?, ?, ?, ?)').run(open, 'u', 8, 0, null);
      db.prepare('INSERT INTO studio_uploads VALUES (?, ?, ?, ?, ?)').run(done, 'u', 8, 0, 'mp3');
      const uploads = new StudioUploads(dir, db, () => 0, {
        fileBytes: LIMIT,
        quotaBytes: LIMIT,
        minFreeDiskBytes: 0,
      });
      writeFileSync(join(uploads.dir, `${open}.part`), '');
      writeFileSync(join(uploads.dir, `${done}.mp3`), mp3(8));
      expect(await uploads.position('u', open)).toEqual({ received: 0, total: 8, complete: false });
      await expect(uploads.take('u', done, async () => 'taken', 'cdg')).rejects.toThrow(
        'That upload is audio, not a .cdg file.',
      );
      expect(await uploads.take('u', done, async () => 'taken')).toBe('taken');
    } finally {
      db.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
