// The studio's endpoints on real HTTP: who may use them, what an upload must be, and a saved
// song as the app then reads it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer, type RunningServer } from './app';
import { cookieJarFetch } from './testing/cookieJarFetch';
import { audioKind } from './audioKind';
import { buildLyric } from '../src/lyrics/lyricBuilder';
import { zipSync } from 'fflate';
import { scenarioCdg } from '../src/cdg/testing/cdgScenario';
import { decodeStereoMp3, encodeStereoMp3 } from './vocals/vocalReduction';

const OPERATOR = '+15555550100';
const SINGER = '+15555550111';
const FIXTURES = join(import.meta.dirname, 'test-fixtures', 'catalogue');
const SCRIPT = "karaoke.add('00:01.000', '00:02.000', '[Hello ][there]', '400,600');\n";

let server: RunningServer;
let dataDir: string;

async function signedIn(phoneNumber: string) {
  const jar = cookieJarFetch();
  const post = (path: string, body: unknown) =>
    jar.fetch(`${server.url}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
  const started = (await (await post('/api/auth/phone/start', { phoneNumber })).json()) as {
    verificationId: string;
  };
  const confirmed = await post('/api/auth/phone/confirm', {
    verificationId: started.verificationId,
    code: '123456',
  });
  expect(confirmed.status).toBe(200);
  return jar.fetch;
}

/** The studio's upload: announce the size, then the bytes in pieces; the last answer. */
async function upload(
  f: typeof fetch,
  bytes: Uint8Array,
  type = 'application/octet-stream',
  kind?: 'audio' | 'cdg' | 'zip',
) {
  const started = await f(`${server.url}/api/studio/uploads`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ bytes: bytes.length, ...(kind && { kind }) }),
  });
  if (started.status !== 201) return { response: started, uploadId: '' };
  const { uploadId, pieceBytes } = (await started.json()) as {
    uploadId: string;
    pieceBytes: number;
  };
  let response = started;
  for (let offset = 0; offset < bytes.length; offset += pieceBytes) {
    response = await f(`${server.url}/api/studio/uploads/${uploadId}?offset=${offset}`, {
      method: 'PUT',
      headers: { 'content-type': type },
      body: new Blob([bytes.subarray(offset, offset + pieceBytes) as Uint8Array<ArrayBuffer>]),
    });
    if (!response.ok) break;
  }
  return { response, uploadId };
}

function save(f: typeof fetch, body: Record<string, unknown>) {
  return f(`${server.url}/api/studio/songs`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      key: 'new-song',
      title: 'New Song',
      artist: 'Studio Artist',
      banglatitle: 'নতুন গান',
      banglaartist: '',
      genre: 'Pop',
      language: 'Bangla',
      script: SCRIPT,
      ...body,
    }),
  });
}

// An MP3 frame header, then silence: enough for the server's check of the content.
const MP3 = new Uint8Array([0xff, 0xfb, 0x90, 0x64, ...new Array<number>(400).fill(0)]);

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'velmora-studio-'));
  server = await startServer({
    port: 0,
    host: '127.0.0.1',
    dataDir,
    seedFrom: FIXTURES,
    testPhoneNumbers: { [OPERATOR]: '123456', [SINGER]: '123456' },
    studioUsers: [OPERATOR],
    studioUploadLimit: 64 * 1024,
    log: () => {},
  });
});

afterAll(async () => {
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('studio access', () => {
  it('is refused signed out (401) and to users not listed (403), uploads and saves included', async () => {
    expect((await fetch(`${server.url}/api/studio/access`)).status).toBe(401);
    const singer = await signedIn(SINGER);
    for (const response of [
      await singer(`${server.url}/api/studio/access`),
      (await upload(singer, MP3)).response,
      await singer(`${server.url}/api/studio/uploads/${'A'.repeat(22)}?offset=0`, {
        method: 'PUT',
        headers: { 'content-type': 'application/octet-stream' },
        body: new Blob([MP3]),
      }),
      await save(singer, { audio: { uploadId: 'A'.repeat(22) } }),
    ]) {
      expect(response.status).toBe(403);
      const body = (await response.json()) as { error: { code: string; message: string } };
      expect(body.error.code).toBe('permission-denied');
      expect(body.error.message).toMatch(/STUDIO_USERS/);
    }
  });
});

describe('uploads and saving', () => {
  it.each([
    [
      'a web page',
      new TextEncoder().encode('<!doctype html><script>alert(1)</script>'),
      'audio/mpeg',
      415,
    ],
    ['an empty body', new Uint8Array(0), 'audio/mpeg', 400],
    ['a file over the limit', new Uint8Array(65 * 1024).fill(0xff), 'audio/mpeg', 413],
    ['JSON instead of audio', new TextEncoder().encode('{}'), 'application/json', 415],
  ])('refuses %s with a message', async (_name, bytes, type, status) => {
    const operator = await signedIn(OPERATOR);
    const { response } = await upload(operator, bytes, type);
    expect(response.status).toBe(status);
    const body = (await response.json()) as { error: { message: string } };
    expect(body.error.message.length).toBeGreaterThan(5);
  });

  it('saves an uploaded song that the catalogue then serves with its files', async () => {
    const operator = await signedIn(OPERATOR);
    const { response, uploadId } = await upload(operator, MP3);
    expect(response.status).toBe(200);
    expect(await response.json()).toEqual({ received: MP3.length, complete: true });

    const saved = await save(operator, { audio: { uploadId } });
    expect(saved.status).toBe(201);
    const music = (await (await fetch(`${server.url}/api/music`)).json()) as Record<
      string,
      Record<string, unknown>
    >;
    expect(music['new-song']).toEqual({
      artist: 'Studio Artist',
      banglaartist: '',
      banglatitle: 'নতুন গান',
      genre: 'Pop',
      language: 'Bangla',
      lyricoffset: 0,
      lyricref: 'songs/new-song/new-song.txt',
      storagepath: 'songs/new-song/new-song.mp3',
      title: 'New Song',
    });
    for (const [path, check] of [
      ['songs/new-song/new-song.mp3', (b: Buffer) => expect(audioKind(b)).toBe('mp3')],
      [
        'songs/new-song/new-song.txt',
        (b: Buffer) => expect(buildLyric(b.toString('utf8')).timedTexts.size).toBeGreaterThan(0),
      ],
    ] as const) {
      const { url } = (await (
        await operator(`${server.url}/api/storage/download-url?path=${encodeURIComponent(path)}`)
      ).json()) as { url: string };
      check(Buffer.from(await (await fetch(new URL(url, server.url))).arrayBuffer()));
    }
    // The upload is used up.
    expect((await save(operator, { audio: { uploadId } })).status).toBe(404);
  });

  it('takes a piece again after one was cut off, and only from where the upload stands', async () => {
    const operator = await signedIn(OPERATOR);
    const started = await operator(`${server.url}/api/studio/uploads`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ bytes: MP3.length }),
    });
    const { uploadId } = (await started.json()) as { uploadId: string };
    const put = (offset: number, bytes: Uint8Array) =>
      operator(`${server.url}/api/studio/uploads/${uploadId}?offset=${offset}`, {
        method: 'PUT',
        headers: { 'content-type': 'application/octet-stream' },
        body: new Blob([bytes as Uint8Array<ArrayBuffer>]),
      });
    // A client that sends the first half, then starts over from 0: refused with where it stands.
    expect(await (await put(0, MP3.subarray(0, 200))).json()).toEqual({
      received: 200,
      complete: false,
    });
    const again = await put(0, MP3);
    expect(again.status).toBe(409);
    expect(((await again.json()) as { error: { message: string } }).error.message).toMatch(
      /byte 200/,
    );
    // More than announced: refused, and the upload still stands where it was.
    expect((await put(200, new Uint8Array(MP3.length))).status).toBe(413);
    expect(await (await put(200, MP3.subarray(200))).json()).toEqual({
      received: MP3.length,
      complete: true,
    });
  });

  it('re-times a catalogue song with its stored audio, replacing its script', async () => {
    const operator = await signedIn(OPERATOR);
    const before = (await (await fetch(`${server.url}/api/music`)).json()) as Record<
      string,
      { storagepath: string }
    >;
    const key = 'nodir_raat';
    const song = before[key]!;
    const saved = await save(operator, { key, audio: { storagePath: song.storagepath } });
    expect(saved.status).toBe(200);
    expect(await saved.json()).toEqual({ key, replaced: true });
    const lyric = readFileSync(join(server.storageDir, 'songs', key, `${key}.txt`), 'utf8');
    expect(lyric).toBe(SCRIPT);
  });

  it.each([
    ['a script the app cannot read', { script: 'karaoke.add(nothing);' }, /lyric script/],
    ['a key with a slash', { key: 'a/b' }, /key/],
    ['no artist', { artist: '  ' }, /artist/],
    ['an unknown field', { extra: 1 }, /extra/],
  ])('refuses to save %s', async (_name, body, message) => {
    const operator = await signedIn(OPERATOR);
    const { uploadId } = await upload(operator, MP3);
    const response = await save(operator, { audio: { uploadId }, ...body });
    expect(response.status).toBe(400);
    expect(((await response.json()) as { error: { message: string } }).error.message).toMatch(
      message,
    );
  });
});

describe('saving with the singer’s voice taken out', () => {
  const RATE = 11_025;
  /** Six seconds of a hum, either in the centre alone or with a tone on the left. */
  function mix(stereo: boolean): Uint8Array {
    const left = new Float32Array(RATE * 6);
    const right = new Float32Array(RATE * 6);
    for (let i = 0; i < left.length; i++) {
      left[i] = right[i] = 0.2 * Math.sin((2 * Math.PI * 330 * i) / RATE);
      if (stereo) left[i]! += 0.2 * Math.sin((2 * Math.PI * 550 * i) / RATE);
    }
    return encodeStereoMp3({ left, right }, RATE);
  }
  const download = async (f: typeof fetch, path: string) => {
    const { url } = (await (
      await f(`${server.url}/api/storage/download-url?path=${encodeURIComponent(path)}`)
    ).json()) as { url: string };
    return new Uint8Array(await (await fetch(new URL(url, server.url))).arrayBuffer());
  };
  const power = (c: Float32Array) =>
    c.subarray(RATE, RATE * 5).reduce((sum, v) => sum + v * v, 0) / (RATE * 4);

  it('makes the accompaniment in its thread, answering meanwhile, and keeps the mix as the guide voice', async () => {
    const operator = await signedIn(OPERATOR);
    const original = mix(true);
    const { uploadId } = await upload(operator, original);
    let done = false;
    const saving = save(operator, { key: 'full-mix', audio: { uploadId }, reduceVocals: true });
    void saving.finally(() => (done = true));
    let answeredMeanwhile = 0;
    while (!done) {
      const access = await operator(`${server.url}/api/studio/access`);
      expect(access.status).toBe(200);
      if (!done) answeredMeanwhile++;
    }
    expect(answeredMeanwhile).toBeGreaterThan(0);
    expect((await saving).status).toBe(201);

    const music = (await (await fetch(`${server.url}/api/music`)).json()) as Record<
      string,
      Record<string, unknown>
    >;
    const record = music['full-mix']!;
    expect(record.storagepath).toBe('songs/full-mix/full-mix.accompaniment.mp3');
    expect(record.vocalsref).toBe('songs/full-mix/full-mix.mp3');
    expect(Object.keys(record).at(-1)).toBe('vocalsref');
    expect(await download(operator, 'songs/full-mix/full-mix.mp3')).toEqual(original);
    const made = await decodeStereoMp3(
      await download(operator, 'songs/full-mix/full-mix.accompaniment.mp3'),
    );
    const given = await decodeStereoMp3(original);
    // The centred hum is gone from the right; the left keeps its tone.
    expect(power(made.right)).toBeLessThan(power(given.right) / 30);
    expect(power(made.left)).toBeGreaterThan(power(given.left) / 10);

    // Re-timed to its accompaniment, it keeps its guide voice; taking the voice out again is refused.
    const storagePath = 'songs/full-mix/full-mix.accompaniment.mp3';
    const again = await save(operator, {
      key: 'full-mix',
      audio: { storagePath },
      reduceVocals: true,
    });
    expect(again.status).toBe(409);
    expect(((await again.json()) as { error: { message: string } }).error.message).toMatch(
      /guide voice already/,
    );
    expect((await save(operator, { key: 'full-mix', audio: { storagePath } })).status).toBe(200);
    const retimed = ((await (await fetch(`${server.url}/api/music`)).json()) as typeof music)[
      'full-mix'
    ]!;
    expect(retimed).toMatchObject({ storagepath: storagePath, vocalsref: record.vocalsref });
    expect(await download(operator, 'songs/full-mix/full-mix.mp3')).toEqual(original);
  });

  it.each([
    ['a mono song', 'mono-mix', () => mix(false), /mono/],
    [
      'a song that is not MP3',
      'wav-mix',
      () => {
        const wav = new Uint8Array(400);
        wav.set(new TextEncoder().encode('RIFF'), 0);
        wav.set(new TextEncoder().encode('WAVEfmt '), 8);
        return wav;
      },
      /MP3 files only, and this one is WAV/,
    ],
  ])(
    'refuses %s with the reason, keeping the upload for a save without',
    async (_n, key, file, why) => {
      const operator = await signedIn(OPERATOR);
      const { response, uploadId } = await upload(operator, file());
      expect(response.status).toBe(200);
      const refused = await save(operator, {
        key,
        audio: { uploadId },
        reduceVocals: true,
      });
      expect(refused.status).toBe(415);
      const message = ((await refused.json()) as { error: { message: string } }).error.message;
      expect(message).toMatch(/^The singer's voice can't be taken out: /);
      expect(message).toMatch(why);
      const music = (await (await fetch(`${server.url}/api/music`)).json()) as Record<
        string,
        unknown
      >;
      expect(music[key]).toBeUndefined();
      expect((await save(operator, { key, audio: { uploadId } })).status).toBe(201);
    },
  );

  it('keeps the connection open for a song that takes longer than the idle-socket limit', async () => {
    // Limits so short that the whole job outlasts them: a socket idle for 2 s is closed.
    const limits = { requestTimeoutMs: 1000, headersTimeoutMs: 1000, keepAliveTimeoutMs: 200 };
    const dir = mkdtempSync(join(tmpdir(), 'velmora-studio-slow-'));
    const main = server;
    server = await startServer({
      port: 0,
      host: '127.0.0.1',
      dataDir: dir,
      testPhoneNumbers: { [OPERATOR]: '123456' },
      studioUsers: [OPERATOR],
      log: () => {},
      ...limits,
    });
    try {
      const operator = await signedIn(OPERATOR);
      const rate = 44_100;
      const left = new Float32Array(rate * 60);
      const right = new Float32Array(rate * 60);
      for (let i = 0; i < left.length; i++) {
        left[i] = 0.2 * Math.sin((2 * Math.PI * 330 * i) / rate);
        right[i] = left[i]! + 0.2 * Math.sin((2 * Math.PI * 550 * i) / rate);
      }
      const { uploadId } = await upload(operator, encodeStereoMp3({ left, right }, rate));
      const started = performance.now();
      let done = false;
      const saving = save(operator, { key: 'long-mix', audio: { uploadId }, reduceVocals: true });
      void saving.finally(() => (done = true));
      // The work is in its thread: the server answers all along, not only between its steps.
      let answered = 0;
      while (!done) {
        await operator(`${server.url}/api/studio/access`);
        answered++;
        await new Promise((r) => setTimeout(r, 20));
      }
      expect((await saving).status).toBe(201);
      expect(performance.now() - started).toBeGreaterThan(2 * limits.requestTimeoutMs);
      expect(answered).toBeGreaterThan(20);
    } finally {
      await server.close();
      server = main;
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('refuses a switch that is not true or false', async () => {
    const operator = await signedIn(OPERATOR);
    const response = await save(operator, { audio: { storagePath: 'x' }, reduceVocals: 'yes' });
    expect(response.status).toBe(400);
  });
});

describe('MP3+G songs', () => {
  const CDG = scenarioCdg();
  const EMPTY_FIELDS = {
    title: '',
    artist: '',
    banglatitle: '',
    banglaartist: '',
    genre: '',
    language: '',
  };
  const saveGraphics = (f: typeof fetch, body: Record<string, unknown>) =>
    f(`${server.url}/api/studio/graphics-songs`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ key: '', ...EMPTY_FIELDS, ...body }),
    });
  const musicRecord = async (key: string) =>
    ((await (await fetch(`${server.url}/api/music`)).json()) as Record<string, unknown>)[key];
  const served = async (f: typeof fetch, path: string) => {
    const { url } = (await (
      await f(`${server.url}/api/storage/download-url?path=${encodeURIComponent(path)}`)
    ).json()) as { url: string };
    return new Uint8Array(await (await fetch(new URL(url, server.url))).arrayBuffer());
  };
  const message = async (response: Response) =>
    ((await response.json()) as { error: { message: string } }).error.message;

  it('saves an .mp3 and its .cdg as a song with graphics and no script, named by the file', async () => {
    const operator = await signedIn(OPERATOR);
    const mp3 = await upload(operator, MP3, undefined, 'audio');
    const cdg = await upload(operator, CDG, undefined, 'cdg');
    expect(cdg.response.status).toBe(200);
    const files = { mp3UploadId: mp3.uploadId, cdgUploadId: cdg.uploadId };
    const saved = await saveGraphics(operator, {
      key: 'night-song',
      name: '03 - Rupa Band - Night Song',
      files,
    });
    expect(saved.status).toBe(201);
    expect(await saved.json()).toEqual({ key: 'night-song', replaced: false });
    const record = await musicRecord('night-song');
    expect(record).toEqual({
      artist: 'Rupa Band',
      title: 'Night Song',
      lyricoffset: 0,
      storagepath: 'songs/night-song/03 - Rupa Band - Night Song.mp3',
      graphicsref: 'songs/night-song/03 - Rupa Band - Night Song.cdg',
    });
    expect(Object.keys(record as object)).toEqual([
      'artist',
      'title',
      'lyricoffset',
      'storagepath',
      'graphicsref',
    ]);
    expect(await served(operator, 'songs/night-song/03 - Rupa Band - Night Song.cdg')).toEqual(CDG);
    expect(
      audioKind(await served(operator, 'songs/night-song/03 - Rupa Band - Night Song.mp3')),
    ).toBe('mp3');
    // Both uploads are used up.
    expect((await saveGraphics(operator, { name: 'x', files })).status).toBe(404);
  });

  it('saves a zip with its song.json, the fields typed winning, and replaces the song it had', async () => {
    const operator = await signedIn(OPERATOR);
    const songJson = new TextEncoder().encode(
      JSON.stringify({
        artist: 'Zip Artist',
        title: 'Zip Title',
        language: 'Bangla',
        genre: 'Pop',
      }),
    );
    const bytes = zipSync({
      'Zip Artist - Zip Title/Zip Artist - Zip Title.mp3': MP3,
      'Zip Artist - Zip Title/Zip Artist - Zip Title.cdg': CDG,
      'Zip Artist - Zip Title/song.json': songJson,
    });
    for (const [genre, status] of [
      ['Folk', 201],
      ['Baul', 200],
    ] as const) {
      const zip = await upload(operator, bytes, undefined, 'zip');
      expect(zip.response.status).toBe(200);
      const saved = await saveGraphics(operator, {
        name: 'zipped_song',
        genre,
        files: { zipUploadId: zip.uploadId },
      });
      expect(saved.status).toBe(status);
    }
    expect(await musicRecord('zipped_song')).toEqual({
      artist: 'Zip Artist',
      title: 'Zip Title',
      genre: 'Baul',
      language: 'Bangla',
      lyricoffset: 0,
      storagepath: 'songs/zipped_song/Zip Artist - Zip Title.mp3',
      graphicsref: 'songs/zipped_song/Zip Artist - Zip Title.cdg',
    });
    expect(await served(operator, 'songs/zipped_song/Zip Artist - Zip Title.cdg')).toEqual(CDG);
  });

  it.each([
    [
      'a .cdg not of whole packets, at its start',
      'cdg',
      CDG.subarray(0, 100),
      415,
      /not whole 24-byte packets/,
    ],
    ['a .cdg that draws nothing', 'cdg', new Uint8Array(48), 415, /no CD\+G instruction/],
    ['a zip that is none', 'zip', MP3, 415, /not a zip/],
  ] as const)('refuses the upload of %s', async (_name, kind, bytes, status, reason) => {
    const operator = await signedIn(OPERATOR);
    const { response } = await upload(operator, bytes, undefined, kind);
    expect(response.status).toBe(status);
    expect(await message(response)).toMatch(reason);
  });

  it.each([
    [
      'a third file',
      { 'a - b.mp3': MP3, 'a - b.cdg': CDG, 'notes.txt': MP3 },
      /more than a song's two files/,
    ],
    ['an entry leaving its folder', { '../a - b.mp3': MP3, 'a - b.cdg': CDG }, /leave its folder/],
    ['a link', { 'a - b.mp3': [MP3, 0o120777 << 16], 'a - b.cdg': CDG }, /is a link/],
    ['no .cdg', { 'a - b.mp3': MP3 }, /no \.cdg/],
    // A few hundred bytes of zip that would unpack to far more than the upload limit.
    [
      'a file unpacking past the upload limit',
      { 'a - b.mp3': new Uint8Array(1_000_000).fill(0xff), 'a - b.cdg': CDG },
      /"a - b.mp3" unpacks to 1000000 bytes, more than a song's file may be \(65536 bytes\)/,
    ],
    [
      'a .cdg cut short',
      { 'a - b.mp3': MP3, 'a - b.cdg': CDG.subarray(0, 1000) },
      /not whole 24-byte packets/,
    ],
    ['no artist in any name', { 'untitled.mp3': MP3, 'untitled.cdg': CDG }, /no artist/],
  ] as const)('refuses to save a zip with %s, saying why', async (_name, entries, reason) => {
    const operator = await signedIn(OPERATOR);
    const zipped = Object.fromEntries(
      Object.entries(entries).map(([n, e]) => [
        n,
        Array.isArray(e) ? [e[0], { attrs: e[1], os: 3 }] : e,
      ]),
    );
    const zip = await upload(
      operator,
      zipSync(zipped as Parameters<typeof zipSync>[0]),
      undefined,
      'zip',
    );
    expect(zip.response.status).toBe(200);
    const response = await saveGraphics(operator, {
      name: 'refused',
      files: { zipUploadId: zip.uploadId },
    });
    expect(response.status).toBeGreaterThanOrEqual(400);
    expect(await message(response)).toMatch(reason);
    expect(await musicRecord('refused')).toBeUndefined();
  });

  it('keeps each upload to its kind: a .cdg is no audio for a timed song, an .mp3 no .cdg', async () => {
    const operator = await signedIn(OPERATOR);
    const cdg = await upload(operator, CDG, undefined, 'cdg');
    const timed = await save(operator, { audio: { uploadId: cdg.uploadId } });
    expect(timed.status).toBe(400);
    expect(await message(timed)).toMatch(/a \.cdg file, not audio/);
    const mp3 = await upload(operator, MP3);
    const swapped = await saveGraphics(operator, {
      name: 'a - b',
      files: { mp3UploadId: cdg.uploadId, cdgUploadId: mp3.uploadId },
    });
    expect(swapped.status).toBe(400);
    // Refused, the uploads stay for a right try.
    const right = await saveGraphics(operator, {
      name: 'a - b',
      key: 'kinds',
      files: { mp3UploadId: mp3.uploadId, cdgUploadId: cdg.uploadId },
    });
    expect(right.status).toBe(201);
  });
});
