// The folder import on real files: songs given as audio plus LRC or UltraStar, and the files
// it must refuse (links, things that are not audio or text, names a download link can't carry).
import { spawnSync } from 'node:child_process';
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { buildLyric } from '../src/lyrics/lyricBuilder';
import { lrcToScript } from '../src/formats/lrc';
import { parseMelody } from '../src/formats/melody';
import { importCatalogue } from './catalogue';
import { openDatabase } from './db';

const folders: string[] = [];
afterAll(() => {
  for (const dir of folders) rmSync(dir, { recursive: true, force: true });
});

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-import-'));
  folders.push(dir);
  return dir;
}

const MP3 = Buffer.concat([Buffer.from([0xff, 0xfb, 0x90, 0x64]), Buffer.alloc(400, 7)]);
const OGG = Buffer.concat([Buffer.from('OggS'), Buffer.alloc(200, 1)]);
const LRC =
  '[ti:Akash Nil]\n[ar:Nila]\n[offset:+250]\n[00:08.00]Akash jure\n[00:11.00]<00:11.00>nil <00:12.00>alo <00:13.00>\n';
const ULTRASTAR =
  '#TITLE:Nodir Dhare\n#ARTIST:Shilpi\n#GENRE:Folk\n#MP3:track.ogg\n#BPM:300\n#GAP:2000\n' +
  'P1\n: 0 4 5 No\n: 4 4 5 dir \n: 10 2 5 dhare\nP2\n: 20 4 5 other\nE\n';

/** Writes the song folders (name → files), imports them, and gives the result and the stores. */
function runImport(songs: Record<string, Record<string, string | Buffer>>) {
  const folder = tempDir();
  for (const [song, files] of Object.entries(songs)) {
    mkdirSync(join(folder, song));
    for (const [name, content] of Object.entries(files))
      writeFileSync(join(folder, song, name), content);
  }
  const dataDir = tempDir();
  const storage = join(dataDir, 'storage');
  mkdirSync(storage);
  const db = openDatabase(join(dataDir, 'velmora.sqlite'));
  const result = (extra?: (folder: string) => void) => {
    extra?.(folder);
    const lines = importCatalogue(db, storage, folder);
    const rows = db.prepare('SELECT key, record FROM songs').all() as {
      key: string;
      record: string;
    }[];
    const records = Object.fromEntries(
      rows.map((r) => [r.key, JSON.parse(r.record) as Record<string, unknown>]),
    );
    db.close();
    return { lines, records, storage, folder };
  };
  return result;
}

describe('importing songs given as audio and LRC or UltraStar', () => {
  it('converts an LRC song without song.json, taking title, artist and offset from its tags', () => {
    const { lines, records, storage } = runImport({
      'akash-nil': { 'Akash Nil.mp3': MP3, 'akash.lrc': LRC },
    })();
    expect(lines.map((l) => l.message)).toEqual([
      'added akash-nil: Akash Nil — Nila (lyric converted from LRC "akash.lrc")',
    ]);
    expect(records['akash-nil']).toEqual({
      title: 'Akash Nil',
      artist: 'Nila',
      lyricoffset: -250,
      storagepath: 'songs/akash-nil/Akash Nil.mp3',
      lyricref: 'songs/akash-nil/akash.txt',
    });
    const stored = readFileSync(join(storage, 'songs/akash-nil/akash.txt'), 'utf8');
    expect(stored).toBe(lrcToScript(LRC));
    expect(buildLyric(stored).timedTexts.size).toBeGreaterThan(0);
    expect(readdirSync(join(storage, 'songs/akash-nil')).sort()).toEqual([
      'Akash Nil.mp3',
      'akash.txt',
    ]);
  });

  it('converts an UltraStar song; a small song.json adds the Bangla fields, genre and language', () => {
    const meta = {
      banglatitle: 'নদীর ধারে',
      banglaartist: 'শিল্পী',
      language: 'Bangla',
      genre: 'Lok',
    };
    const { lines, records, storage } = runImport({
      nodir: {
        'song.json': JSON.stringify(meta),
        'nodir.txt': ULTRASTAR,
        'track.ogg': OGG,
        'other.mp3': MP3,
      },
    })();
    expect(lines[0]!.message).toBe(
      'added nodir: Nodir Dhare — Shilpi (lyric converted from UltraStar "nodir.txt"; a duet: voice 1 (no name) and voice 2 (no name))',
    );
    expect(records.nodir).toEqual({
      ...meta,
      title: 'Nodir Dhare',
      artist: 'Shilpi',
      lyricoffset: 0,
      storagepath: 'songs/nodir/track.ogg',
      lyricref: 'songs/nodir/nodir.txt',
      melodyref: 'songs/nodir/nodir.notes.json',
    });
    // The notes at the words' beats (a beat is 50 ms after the 2 s gap), UltraStar 5 as MIDI 65;
    // P2's marked as the second voice's.
    const melody = readFileSync(join(storage, 'songs/nodir/nodir.notes.json'), 'utf8');
    expect(parseMelody(melody)).toEqual([
      { start: 2000, length: 200, pitch: 65, kind: 'normal' },
      { start: 2200, length: 200, pitch: 65, kind: 'normal' },
      { start: 2500, length: 100, pitch: 65, kind: 'normal' },
      { start: 3000, length: 200, pitch: 65, kind: 'normal', voice: 2 },
    ]);
    const script = readFileSync(join(storage, 'songs/nodir/nodir.txt'), 'utf8');
    expect(script).toContain(
      "// voice: 1\nkaraoke.add('00:02.000', '00:02.600', '[Nodir ][dhare]', '500,100');",
    );
    expect(script).toContain(
      "// voice: 2\nkaraoke.add('00:03.000', '00:03.200', '[other]', '200');",
    );
  });

  it("writes a duet's voice names to the record under both spellings", () => {
    const names = '#P1:Ana\n#DUETSINGERP2:Bo\n';
    const { lines, records } = runImport({
      duet: { 'd.txt': ULTRASTAR.replace('#BPM', `${names}#BPM`), 'track.ogg': OGG },
      given: {
        'song.json': JSON.stringify({ duetsingerp1: 'Cy' }),
        'd.txt': ULTRASTAR.replace('#BPM', `${names}#BPM`),
        'track.ogg': OGG,
      },
    })();
    expect(lines[0]!.message).toContain('a duet: voice 1 ("Ana") and voice 2 ("Bo")');
    expect(records.duet).toMatchObject({
      p1: 'Ana',
      duetsingerp1: 'Ana',
      p2: 'Bo',
      duetsingerp2: 'Bo',
    });
    // song.json's name goes before the file's.
    expect(records.given).toMatchObject({ p1: 'Cy', duetsingerp1: 'Cy', p2: 'Bo' });
  });

  it.each([
    [
      '#VOCALS and #INSTRUMENTAL: the music is sung to, the singer is the guide',
      '#AUDIO:full.mp3\n#VOCALS:voice.mp3\n#INSTRUMENTAL:music.mp3\n',
      { storagepath: 'songs/duo/music.mp3', vocalsref: 'songs/duo/voice.mp3' },
    ],
    [
      '#VOCALS alone: the guide beside #AUDIO',
      '#AUDIO:full.mp3\n#VOCALS:voice.mp3\n',
      { storagepath: 'songs/duo/full.mp3', vocalsref: 'songs/duo/voice.mp3' },
    ],
    [
      '#INSTRUMENTAL alone: #AUDIO stays the song',
      '#AUDIO:full.mp3\n#INSTRUMENTAL:music.mp3\n',
      { storagepath: 'songs/duo/full.mp3' },
    ],
    [
      'a #VOCALS not in the folder: no guide, and a warning',
      '#AUDIO:full.mp3\n#VOCALS:gone.mp3\n',
      { storagepath: 'songs/duo/full.mp3' },
    ],
  ])('UltraStar %s', (_, headers, expected) => {
    const { lines, records, storage } = runImport({
      duo: {
        'duo.txt': `#TITLE:Duo\n#ARTIST:Two\n${headers}#BPM:300\n: 0 4 5 La\nE\n`,
        'full.mp3': MP3,
        'voice.mp3': MP3,
        'music.mp3': MP3,
      },
    })();
    const record = records.duo!;
    expect({ storagepath: record.storagepath, vocalsref: record.vocalsref }).toEqual({
      vocalsref: undefined,
      ...expected,
    });
    // The guide is the record's last field, and its file is stored.
    if ('vocalsref' in expected) {
      expect(Object.keys(record).at(-1)).toBe('vocalsref');
      expect(readdirSync(join(storage, 'songs/duo'))).toContain('voice.mp3');
    }
    expect((lines[0]!.warnings ?? []).some((w) => /#VOCALS names "gone.mp3"/.test(w))).toBe(
      headers.includes('gone'),
    );
  });

  it('takes a two-channel track\'s "channels" last, and refuses a wrong one or one with "vocals"', () => {
    const song = (json: Record<string, unknown>) => ({
      'song.json': JSON.stringify({ artist: 'Disc', lyricoffset: 0, ...json }),
      'a.lrc': '[00:01.00]la\n',
      'a.mp3': MP3,
      'v.mp3': MP3,
    });
    const { lines, records } = runImport({
      left: song({ channels: 'music-left', title: 'Left', audio: 'a.mp3' }),
      both: song({ channels: 'both', audio: 'a.mp3' }),
      twice: song({ channels: 'music-right', audio: 'a.mp3', vocals: 'v.mp3' }),
    })();
    expect(Object.entries(records.left!).at(-1)).toEqual(['channels', 'music-left']);
    expect(records.both).toBeUndefined();
    expect(records.twice).toBeUndefined();
    const said = lines.map((l) => l.message).join('\n');
    expect(said).toContain('"channels" must be "music-left" or "music-right"');
    expect(said).toContain('carries its guide voice itself');
  });

  it('reads LRC files saved as Windows-1252 or UTF-16, and lets song.json name the files', () => {
    const latin = Buffer.from('[ar:Zoé]\n[00:01.00]café\n', 'latin1');
    const utf16 = Buffer.concat([
      Buffer.from([0xff, 0xfe]),
      Buffer.from('[ar:Ümit]\n[00:01.00]gül\n', 'utf16le'),
    ]);
    const { records, storage } = runImport({
      latin: { 'a.lrc': latin, 'a.mp3': MP3 },
      wide: {
        'song.json': '{"audio":"b.mp3","lyric":"b.lrc","title":"Given"}',
        'b.lrc': utf16,
        'b.mp3': MP3,
        'c.mp3': MP3,
      },
    })();
    expect(records.latin!.artist).toBe('Zoé');
    expect(readFileSync(join(storage, 'songs/latin/a.txt'), 'utf8')).toContain('[café]');
    expect(records.wide).toMatchObject({
      title: 'Given',
      artist: 'Ümit',
      storagepath: 'songs/wide/b.mp3',
    });
  });

  it('skips a song whose lyric is broken, naming the file and line, and imports the others', () => {
    const { lines, records } = runImport({
      broken: { 'x.lrc': '[ar:A]\n[00:01.00]fine\n[00:02.00]broken <00:zz>tag\n', 'x.mp3': MP3 },
      'bad-star': { 'y.txt': '#ARTIST:B\n#BPM:0\n: 0 1 1 a\n', 'y.mp3': MP3 },
      good: { 'z.lrc': LRC, 'z.mp3': MP3 },
    })();
    expect(lines.map((l) => l.message)).toEqual([
      'skipped bad-star: "y.txt" line 2: #BPM must be a number above 0, not "0"',
      'skipped broken: "x.lrc" line 3: "<00:zz>" looks like a time tag but is none',
      'added good: Akash Nil — Nila (lyric converted from LRC "z.lrc")',
    ]);
    expect(Object.keys(records)).toEqual(['good']);
  });

  it('takes a notes file song.json names as the melody, and refuses one that is no melody', () => {
    const notes = '{"version":1,"notes":[{"start":8000,"length":500,"pitch":64,"kind":"golden"}]}';
    const { lines, records, storage } = runImport({
      sung: {
        'a.mp3': MP3,
        'a.lrc': LRC,
        'm.notes.json': notes,
        'song.json': '{"melody":"m.notes.json"}',
      },
      off: {
        'a.mp3': MP3,
        'a.lrc': LRC,
        'm.notes.json': notes.replace('64', '640'),
        'song.json': '{"melody":"m.notes.json"}',
      },
    })();
    expect(lines.map((l) => l.message)).toEqual([
      'skipped off: "m.notes.json" is not a melody: note 1: "pitch" must be a MIDI note number, 0 to 127',
      'added sung: Akash Nil — Nila (lyric converted from LRC "a.lrc")',
    ]);
    expect(records.sung?.melodyref).toBe('songs/sung/m.notes.json');
    expect(readFileSync(join(storage, 'songs/sung/m.notes.json'), 'utf8')).toBe(notes);
  });

  it('reads an UltraStar file in the code page its #ENCODING names, and refuses an unknown one', () => {
    const legacy = (name: string) =>
      readFileSync(join(import.meta.dirname, 'test-fixtures', 'lyric-text', name));
    const { lines, records } = runImport({
      nordic: { 'a.mp3': MP3, 'song.txt': legacy('cp865.txt') },
      klingon: { 'a.mp3': MP3, 'song.txt': legacy('unknown-encoding.txt') },
    })();
    expect(lines.map((l) => l.message)).toEqual([
      'skipped klingon: "song.txt" line 3: #ENCODING "KLINGON-9" is no code page known here (CP1250, CP1252, ISO-8859-2, UTF8 …)',
      'added nordic: Blåbær — Søren (lyric converted from UltraStar "song.txt")',
    ]);
    expect(records.nordic?.melodyref).toBe('songs/nordic/song.notes.json');
  });

  it('imports an LRC song with untimed lines, giving a warning for each skipped line', () => {
    const { lines, records } = runImport({
      credits: { 'c.lrc': `Written by Someone\n${LRC}[Outro]\n`, 'c.mp3': MP3 },
    })();
    expect(lines.map((l) => [l.message, l.warnings])).toEqual([
      [
        'added credits: Akash Nil — Nila (lyric converted from LRC "c.lrc")',
        [
          'line 1: no [mm:ss.xx] time tag at the start of "Written by Someone"; the line is skipped',
          'line 7: no [mm:ss.xx] time tag at the start of "[Outro]"; the line is skipped',
        ],
      ],
    ]);
    expect(records.credits?.lyricref).toBe('songs/credits/c.txt');
  });

  it.each([
    [
      'no artist anywhere',
      { 'a.lrc': '[00:01.00]x\n', 'a.mp3': MP3 },
      '"artist" is missing: give it in song.json or in "a.lrc" ([ar:])',
    ],
    [
      'two lyric files',
      { 'a.lrc': LRC, 'b.lrc': LRC, 'a.mp3': MP3 },
      'several lyric files ("a.lrc", "b.lrc"): name one as "lyric" in song.json',
    ],
    [
      'two audio files',
      { 'a.lrc': LRC, 'a.mp3': MP3, 'b.ogg': OGG },
      'several audio files ("a.mp3", "b.ogg"): name one as "audio" in song.json',
    ],
    [
      'no audio',
      { 'a.lrc': LRC },
      'no audio file (.mp3, .ogg, .oga, .opus, .m4a, .aac, .wav, .flac, .webm)',
    ],
    [
      'nothing to take',
      { 'notes.txt': 'just notes', 'a.mp3': MP3 },
      'no song.json, and no .lrc or UltraStar .txt file',
    ],
  ])('skips a folder with %s, saying why', (_, files, reason) => {
    const { lines } = runImport({ song: files })();
    expect(lines[0]!.message).toContain(reason);
    expect(lines[0]!.ok).toBe(false);
  });

  it('works from the command line and reports the skipped songs', () => {
    const folder = tempDir();
    const dataDir = tempDir();
    for (const [song, files] of Object.entries({
      lrc: { 'a.lrc': LRC, 'a.mp3': MP3 },
      star: { 'b.txt': ULTRASTAR, 'track.ogg': OGG },
      broken: { 'c.lrc': '[ar:A]\n[00:02.00]<00:02.00>a <00:01.00>b\n', 'c.mp3': MP3 },
    })) {
      mkdirSync(join(folder, song));
      for (const [name, content] of Object.entries(files))
        writeFileSync(join(folder, song, name), content);
    }
    const run = spawnSync(
      process.execPath,
      ['--import', 'tsx', join(import.meta.dirname, 'import.ts'), folder],
      {
        env: { ...process.env, DATA_DIR: dataDir },
        encoding: 'utf8',
      },
    );
    expect(run.stdout.trim().split('\n')).toEqual([
      'skipped broken: "c.lrc" line 2: word time <00:01.000> comes before the one before it',
      'added lrc: Akash Nil — Nila (lyric converted from LRC "a.lrc")',
      'added star: Nodir Dhare — Shilpi (lyric converted from UltraStar "b.txt"; a duet: voice 1 (no name) and voice 2 (no name))',
      `2 songs imported, 1 skipped, into ${dataDir}.`,
    ]);
    expect(run.status).toBe(1);
  }, 30_000);
});

describe('what the import refuses to take from a song folder', () => {
  const song = (files: Record<string, unknown>) =>
    JSON.stringify({ artist: 'A', lyricoffset: 0, ...files });

  it('refuses symbolic links, to files or whole folders, and copies nothing through them', () => {
    const outside = tempDir();
    writeFileSync(
      join(outside, 'secret.mp3'),
      Buffer.concat([Buffer.from('ID3'), Buffer.from('secret')]),
    );
    writeFileSync(join(outside, 'secret.txt'), 'karaoke.add secret');
    writeFileSync(join(outside, 'song.json'), song({}));
    mkdirSync(join(outside, 'folder'));
    writeFileSync(join(outside, 'folder', 'song.json'), song({}));
    const { lines, records, storage } = runImport({
      'audio-link': { 'song.json': song({ audio: 'a.mp3' }) },
      'lyric-link': { 'song.json': song({ lyric: 'l.txt' }) },
      'meta-link': {},
      'lrc-link': { 'a.mp3': MP3 },
    })((folder) => {
      symlinkSync(join(outside, 'secret.mp3'), join(folder, 'audio-link', 'a.mp3'));
      symlinkSync(join(outside, 'secret.txt'), join(folder, 'lyric-link', 'l.txt'));
      symlinkSync(join(outside, 'song.json'), join(folder, 'meta-link', 'song.json'));
      symlinkSync(join(outside, 'secret.txt'), join(folder, 'lrc-link', 'x.lrc'));
      symlinkSync(join(outside, 'folder'), join(folder, 'folder-link'));
    });
    expect(Object.fromEntries(lines.map((l) => [l.folder, l.message]))).toEqual({
      'audio-link':
        'skipped audio-link: "a.mp3" is a symbolic link; put the file itself into the song\'s folder',
      'folder-link':
        'skipped folder-link: the song folder is a symbolic link; put the folder itself here',
      'lrc-link':
        'skipped lrc-link: "x.lrc" is a symbolic link; put the file itself into the song\'s folder',
      'lyric-link':
        'skipped lyric-link: "l.txt" is a symbolic link; put the file itself into the song\'s folder',
      'meta-link':
        'skipped meta-link: "song.json" is a symbolic link; put the file itself into the song\'s folder',
    });
    expect(records).toEqual({});
    expect(
      readdirSync(storage, { recursive: true }).filter((p) => String(p).includes('.')),
    ).toEqual([]);
  });

  it.each([
    [
      'audio that is a web page',
      { 'a.mp3': '<html><script>alert(1)</script>' },
      { audio: 'a.mp3' },
      '"a.mp3" does not hold audio',
    ],
    [
      'audio by an extension that is not audio',
      { 'a.svg': MP3 },
      { audio: 'a.svg' },
      '"a.svg" is not an audio file',
    ],
    [
      'a lyric with binary bytes',
      { 'l.txt': Buffer.from([0x6b, 0, 1, 2]) },
      { lyric: 'l.txt' },
      '"l.txt" is not text (a control character on line 1)',
    ],
    [
      'a lyric that is not UTF-8',
      { 'l.txt': Buffer.from('caf\xe9', 'latin1') },
      { lyric: 'l.txt' },
      '"l.txt" is not UTF-8 text',
    ],
    [
      'a lyric by an extension that is not text',
      { 'l.html': 'karaoke' },
      { lyric: 'l.html' },
      '"l.html" is not a lyric file (.txt, .lrc)',
    ],
    [
      'a file name with a line break',
      { 'a\nb.mp3': MP3 },
      { audio: 'a\nb.mp3' },
      'the file name "a\\nb.mp3" holds a line break or another control character, which a download link cannot carry',
    ],
  ])('refuses %s', (_, files, fields, reason) => {
    const { lines, storage } = runImport({ song: { ...files, 'song.json': song(fields) } })();
    expect(lines[0]!.message).toContain(`skipped song: ${reason}`);
    expect(readdirSync(storage)).toEqual([]);
  });

  it('refuses a file name with a line break when it is found in the folder, too', () => {
    const { lines } = runImport({ song: { 'a.lrc': LRC, 'new\nline.mp3': MP3 } })();
    expect(lines[0]!.message).toContain('the file name "new\\nline.mp3" holds a line break');
  });
});
