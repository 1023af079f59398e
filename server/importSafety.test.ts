// The folder import against folders an attacker or an accident could bring: every lyric read
// by the app's reader, hard links refused like symbolic ones, and one bad folder skipped alone.
import { linkSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { importCatalogue } from './catalogue';
import { openDatabase } from './db';

const folders: string[] = [];
afterAll(() => {
  for (const dir of folders) rmSync(dir, { recursive: true, force: true });
});

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-import-safety-'));
  folders.push(dir);
  return dir;
}

const MP3 = Buffer.concat([Buffer.from([0xff, 0xfb, 0x90, 0x64]), Buffer.alloc(400, 7)]);
const SCRIPT = "karaoke.add('00:01.000', '00:02.000', '[Hello ][there]', '400,600');\n";
const meta = (extra: object = {}) =>
  JSON.stringify({ artist: 'A', lyricoffset: 0, audio: 'a.mp3', lyric: 'l.txt', ...extra });

it('imports the good song and skips each bad one with its reason, never aborting', () => {
  const folder = tempDir();
  const outside = join(tempDir(), 'elsewhere.mp3');
  writeFileSync(outside, MP3);
  const songs: Record<string, Record<string, string | Buffer>> = {
    good: { 'song.json': meta(), 'a.mp3': MP3, 'l.txt': SCRIPT },
    'empty-timing': {
      'song.json': meta(),
      'a.mp3': MP3,
      'l.txt': "karaoke.add('00:01.000', '00:02.000', '[a]', '');\n",
    },
    'plain-words': { 'song.json': meta(), 'a.mp3': MP3, 'l.txt': 'just the words\nof a song\n' },
    'hard-link': { 'song.json': meta(), 'l.txt': SCRIPT },
    'long-key': { 'song.json': meta({ key: 'ক'.repeat(90) }), 'a.mp3': MP3, 'l.txt': SCRIPT },
    'deep-json': {
      'song.json': `{"artist":"A","lyricoffset":0,"x":${'['.repeat(100_000)}${']'.repeat(100_000)}}`,
    },
    'deep-small-json': {
      'song.json': `{"artist":"A","lyricoffset":0,"x":${'['.repeat(20_000)}${']'.repeat(20_000)}}`,
    },
    'large-json': {
      'song.json': meta({ notes: 'x'.repeat(70_000) }),
      'a.mp3': MP3,
      'l.txt': SCRIPT,
    },
  };
  for (const [song, files] of Object.entries(songs)) {
    mkdirSync(join(folder, song));
    for (const [name, content] of Object.entries(files))
      writeFileSync(join(folder, song, name), content);
  }
  linkSync(outside, join(folder, 'hard-link', 'a.mp3'));
  const dataDir = tempDir();
  const storage = join(dataDir, 'storage');
  mkdirSync(storage);
  const db = openDatabase(join(dataDir, 'velmora.sqlite'));
  try {
    const lines = importCatalogue(db, storage, folder);
    const byFolder = Object.fromEntries(lines.map((l) => [l.folder, l]));
    expect(lines.filter((l) => l.ok).map((l) => l.folder)).toEqual(['good']);
    for (const [song, reason] of [
      ['empty-timing', /skipped empty-timing: "l\.txt" is a broken lyric script/],
      ['plain-words', /skipped plain-words: "l\.txt" is a broken lyric script/],
      ['hard-link', /"a\.mp3" has 2 names on disk \(hard links\)/],
      ['long-key', /at most 234 bytes of UTF-8 \(this one is 270\)/],
      ['deep-json', /song\.json is \d+ bytes; at most 65536/],
      ['deep-small-json', /song\.json nests deeper than 16 levels/],
      ['large-json', /song\.json is \d+ bytes; at most 65536/],
    ] as const) {
      expect(byFolder[song]?.message, song).toMatch(reason);
    }
    const keys = db.prepare('SELECT key FROM songs').pluck().all();
    expect(keys).toEqual(['good']);
    // Nothing of the copy is left beside storage/.
    expect(readdirSync(dataDir).filter((n) => n.startsWith('importing'))).toEqual([]);
    expect(readdirSync(join(storage, 'songs'))).toEqual(['good']);
  } finally {
    db.close();
  }
});
