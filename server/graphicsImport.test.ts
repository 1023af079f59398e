// MP3+G songs through the import on real files and a real database: zipped, loose and in
// folders, and every zip or file it must refuse, with its reason.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { zipSync, type Zippable } from 'fflate';
import { afterAll, describe, expect, it } from 'vitest';
import { openDatabase } from './db';
import { importCatalogue } from './catalogue';
import { findGraphicsSources, type GraphicsLimits, importGraphicsSongs } from './graphicsImport';
import { songFromFileName } from '../src/cdg/graphicsNames';
import { scenarioCdg } from '../src/cdg/testing/cdgScenario';

const dirs: string[] = [];
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));
function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-cdg-'));
  dirs.push(dir);
  return dir;
}

/**
 * Four leading bytes and 2000 filler bytes, 2004 in all: enough for the import to take it as
 * audio, which the "<html>" case below is not.
 */
const MP3 = Buffer.concat([Buffer.from([0xff, 0xfb, 0x90, 0x64]), Buffer.alloc(2000, 7)]);
const CDG = scenarioCdg();
/**
 * Small limits, so that the cases below can pass them with little data. They apply to unpacked
 * bytes, per file and per song.
 */
const LIMITS: GraphicsLimits = { entryBytes: 200_000, totalBytes: 250_000 };

/** A zip of the files (name → bytes, or [bytes, external attributes]). */
function zip(files: Record<string, Uint8Array | [Uint8Array, number]>): Buffer {
  const entries: Zippable = {};
  // A plain value is stored with default attributes. The array form also sets the external
  // attributes and marks the entry as made on Unix (os 3), where the upper 16 bits hold the file
  // mode; that is how the link case says its .mp3 is a symbolic link.
  for (const [name, file] of Object.entries(files))
    entries[name] = Array.isArray(file) ? [file[0], { attrs: file[1], os: 3 }] : file;
  return Buffer.from(zipSync(entries, { level: 6 }));
}

/**
 * The zip with its first entry's size said to be `size` in both headers: the unpacked size, and
 * for a stored entry (`stored`) the packed size too.
 */
function withDeclaredSize(bytes: Buffer, size: number, stored: boolean): Buffer {
  // Works on a copy, so the zip passed in keeps its true sizes.
  const out = Buffer.from(bytes);
  // Finds the first central directory record by its signature. The first entry's local header is
  // at byte 0, so its sizes are at fixed offsets, 18 packed and 22 unpacked; in the central record
  // they are at 20 and 24. Both places are changed so that they agree with each other and only the
  // data contradicts them.
  const central = out.indexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02]));
  out.writeUInt32LE(size, 22);
  out.writeUInt32LE(size, central + 24);
  // A stored entry is not compressed, so its packed and unpacked sizes must be equal; changing one
  // alone would make the headers disagree.
  if (stored) {
    out.writeUInt32LE(size, 18);
    out.writeUInt32LE(size, central + 20);
  }
  return out;
}
/**
 * Level 0 stores the files uncompressed, as withDeclaredSize needs for its `stored` case.
 */
const stored = (files: Record<string, Uint8Array>) => Buffer.from(zipSync(files, { level: 0 }));

/**
 * Runs one import from start to end: `write` fills an empty source folder, and storage, work
 * folder and database go into a second one, so what the import writes cannot be taken for a
 * source. Returns the report lines, the song rows and the storage path, whose files remain until
 * afterAll.
 */
async function runImport(write: (folder: string) => void, limits = LIMITS) {
  const folder = tempDir();
  write(folder);
  const data = tempDir();
  const storage = join(data, 'storage');
  const work = join(data, 'work');
  mkdirSync(storage);
  mkdirSync(work);
  const db = openDatabase(join(data, 'velmora.sqlite'));
  try {
    const found = findGraphicsSources(folder);
    // Lines come in a fixed order: sources refused while searching, then the MP3+G songs, then
    // those of the ordinary catalogue import. The tests compare against this order.
    const lines = [
      ...found.refused,
      ...(await importGraphicsSongs(db, storage, work, found.sources, limits)),
    ];
    // The folders that findGraphicsSources passes on go to the ordinary import, unless `own` is
    // set; then that import is not run at all.
    if (!found.own) lines.push(...importCatalogue(db, storage, folder, found.folders));
    // Read before the finally closes the database; the rows are plain objects and can be used
    // afterwards.
    const rows = db.prepare('SELECT key, record FROM songs').all() as {
      key: string;
      record: string;
    }[];
    return { lines, rows, storage };
  } finally {
    db.close();
  }
}

describe('MP3+G import', () => {
  it('takes a zipped pair: names from the file name, the record in its order, the files stored', async () => {
    const { lines, rows, storage } = await runImport((f) =>
      writeFileSync(
        join(f, '07 - Nila - Akash Jure.zip'),
        zip({ '07 - Nila - Akash Jure.mp3': MP3, '07 - Nila - Akash Jure.cdg': CDG }),
      ),
    );
    expect(lines.map((l) => l.message)).toEqual([
      'added 07 - Nila - Akash Jure: Akash Jure — Nila (CD+G graphics)',
    ]);
    // The record is compared as JSON text, so the order of its fields counts too. The track number
    // "07 - " stays in the key and the file paths but is left out of artist and title.
    expect(rows).toEqual([
      {
        key: '07 - Nila - Akash Jure',
        record: JSON.stringify({
          artist: 'Nila',
          title: 'Akash Jure',
          lyricoffset: 0,
          storagepath: 'songs/07 - Nila - Akash Jure/07 - Nila - Akash Jure.mp3',
          graphicsref: 'songs/07 - Nila - Akash Jure/07 - Nila - Akash Jure.cdg',
        }),
      },
    ]);
    const cdg = readFileSync(
      join(storage, 'songs/07 - Nila - Akash Jure/07 - Nila - Akash Jure.cdg'),
    );
    expect(cdg.equals(Buffer.from(CDG))).toBe(true);
  });

  it('takes song.json before the name, pairs loose and in folders, beside the other songs', async () => {
    const { lines, rows } = await runImport((f) => {
      // Neither "disc1" nor "track" has the form "Artist - Title", so key, title and artist can
      // only come from song.json.
      writeFileSync(
        join(f, 'disc1.zip'),
        zip({
          'track.mp3': MP3,
          'track.cdg': CDG,
          'song.json': Buffer.from(
            JSON.stringify({ key: 'k1', title: 'Nodir Dhare', artist: 'Shilpi', genre: 'Folk' }),
          ),
        }),
      );
      mkdirSync(join(f, 'Rupa - Megh'));
      writeFileSync(join(f, 'Rupa - Megh', 'Rupa - Megh.mp3'), MP3);
      writeFileSync(join(f, 'Rupa - Megh', 'Rupa - Megh.cdg'), CDG);
      // A folder with a song.json and no .cdg is not an MP3+G pair; it reaches the database
      // through importCatalogue, and so its line comes last.
      mkdirSync(join(f, 'scripted'));
      writeFileSync(
        join(f, 'scripted', 'song.json'),
        JSON.stringify({ artist: 'A', lyricoffset: 0 }),
      );
    });
    expect(lines.map((l) => [l.ok, l.key])).toEqual([
      [true, 'Rupa - Megh'],
      [true, 'k1'],
      [true, 'scripted'],
    ]);
    const records = Object.fromEntries(rows.map((r) => [r.key, r.record]));
    // song.json gives title before artist, yet the record starts with artist: the import sets its
    // own order. The genre is carried over, while `key` names the row and the storage folder and
    // is not kept in the record.
    expect(records.k1).toBe(
      JSON.stringify({
        artist: 'Shilpi',
        title: 'Nodir Dhare',
        genre: 'Folk',
        lyricoffset: 0,
        storagepath: 'songs/k1/track.mp3',
        graphicsref: 'songs/k1/track.cdg',
      }),
    );
    expect(JSON.parse(records['Rupa - Megh']!)).toMatchObject({ artist: 'Rupa', title: 'Megh' });
  });

  it('takes a folder of loose pairs, each named by its files, beside zips', async () => {
    const { lines, rows } = await runImport((f) => {
      for (const name of ['01 - Nila - Akash', 'Rupa - Megh']) {
        writeFileSync(join(f, `${name}.mp3`), MP3);
        writeFileSync(join(f, `${name}.cdg`), CDG);
      }
      // The files inside are only called "a", so artist and title must come from the zip's own
      // name. The loose pairs have no folder or zip of their own and use their file names.
      writeFileSync(join(f, 'Shilpi - Nodi.zip'), zip({ 'a.mp3': MP3, 'a.cdg': CDG }));
    });
    expect(lines.map((l) => [l.ok, l.key])).toEqual([
      [true, '01 - Nila - Akash'],
      [true, 'Rupa - Megh'],
      [true, 'Shilpi - Nodi'],
    ]);
    const records = Object.fromEntries(rows.map((r) => [r.key, JSON.parse(r.record) as object]));
    expect(records['01 - Nila - Akash']).toMatchObject({ artist: 'Nila', title: 'Akash' });
    expect(records['Shilpi - Nodi']).toMatchObject({ artist: 'Shilpi', title: 'Nodi' });
  });

  // 24 × 20,000 = 480,000 zero bytes, which pack very small but unpack to more than the 200,000
  // allowed for one file.
  const bomb = zipSync({ 'a.mp3': MP3, 'a.cdg': new Uint8Array(24 * 20_000) }, { level: 9 });
  // Each case gives the source folder's files and a part of the expected reason. In the total case
  // both files are under 200,000 bytes, but 150,000 + 120,000 = 270,000 is over 250,000. The two
  // false-size cases put the .cdg first because withDeclaredSize changes the first entry: one
  // declares 240 bytes for a longer file, the other 4800 more than there are. The zip cut by 30
  // bytes loses its whole end record, which takes 22.
  it.each<[string, Record<string, Buffer | Uint8Array>, string]>([
    [
      'an entry leaving its folder',
      { 'x.zip': zip({ '../x.mp3': MP3, 'x.cdg': CDG }) },
      'would leave its folder',
    ],
    [
      'an absolute entry',
      { 'x.zip': zip({ '/tmp/x.mp3': MP3, 'x.cdg': CDG }) },
      'would leave its folder',
    ],
    [
      'a link',
      { 'x.zip': zip({ 'x.mp3': [MP3, 0o120777 << 16], 'x.cdg': CDG }) },
      '"x.mp3" is a link',
    ],
    [
      'a third file',
      { 'x.zip': zip({ 'x.mp3': MP3, 'x.cdg': CDG, 'cover.jpg': MP3 }) },
      'more than a song\'s two files (an .mp3 and a .cdg, and a song.json if any): "cover.jpg"',
    ],
    ['two .cdg files', { 'x.zip': zip({ 'x.mp3': MP3, 'x.cdg': CDG, 'y.cdg': CDG }) }, '"y.cdg"'],
    [
      'an entry over the limit (a zip bomb)',
      { 'x.zip': bomb },
      '"a.cdg" unpacks to 480000 bytes, more than a song\'s file may be (200000 bytes)',
    ],
    [
      'a total over the limit',
      {
        'x.zip': zip({ 'x.mp3': Buffer.alloc(150_000, 0xff), 'x.cdg': new Uint8Array(24 * 5000) }),
      },
      'more than a song may bring',
    ],
    [
      'an entry larger than it says',
      { 'x.zip': withDeclaredSize(zip({ 'x.cdg': CDG, 'x.mp3': MP3 }), 24 * 10, false) },
      'too many bytes',
    ],
    [
      'a .cdg cut short in the zip',
      {
        'x.zip': withDeclaredSize(stored({ 'x.cdg': CDG, 'x.mp3': MP3 }), CDG.length + 4800, true),
      },
      'cut short',
    ],
    [
      'a zip cut short',
      { 'x.zip': zip({ 'x.mp3': MP3, 'x.cdg': CDG }).subarray(0, -30) },
      'cut short',
    ],
    [
      'a .cdg not whole packets',
      { 'x.zip': zip({ 'A - B.mp3': MP3, 'A - B.cdg': CDG.subarray(0, CDG.length - 10) }) },
      '"A - B.cdg" is not whole 24-byte packets',
    ],
    ['no .mp3', { 'x.zip': zip({ 'x.cdg': CDG }) }, 'holds no .mp3 file'],
    [
      'thousands of entries',
      {
        'x.zip': zip(
          Object.fromEntries(Array.from({ length: 2000 }, (_, i) => [`d${i}/`, new Uint8Array(0)])),
        ),
      },
      'it holds 2000 entries',
    ],
    [
      'an .mp3 that is no audio',
      { 'x.zip': zip({ 'A - B.mp3': Buffer.from('<html>'), 'A - B.cdg': CDG }) },
      '"A - B.mp3" does not hold audio',
    ],
    ['no artist in the name', { 'x.zip': zip({ 'Song.mp3': MP3, 'Song.cdg': CDG }) }, 'no artist'],
    [
      'a name no key can be',
      { 'A.B - C.zip': zip({ 'A.B - C.mp3': MP3, 'A.B - C.cdg': CDG }) },
      'must not contain .',
    ],
    [
      'a loose .cdg without its .mp3',
      { 'A - B.cdg': CDG, 'A - C.mp3': MP3 },
      '"A - B.cdg" has no .mp3 of the same name',
    ],
  ])('refuses %s', async (_, files, reason) => {
    const { lines, rows } = await runImport((f) => {
      for (const [name, bytes] of Object.entries(files)) writeFileSync(join(f, name), bytes);
    });
    // A refusal must leave no song row behind and give exactly one line, so one bad source is not
    // reported twice. In the loose case this also means that "A - C.mp3", which has no .cdg, gets
    // no line of its own.
    expect(rows).toEqual([]);
    expect(lines).toHaveLength(1);
    expect(lines[0]!.ok).toBe(false);
    expect(lines[0]!.message).toContain(reason);
  });

  it('refuses a linked file in a pair folder', async () => {
    // The link leads to a valid .cdg in another folder, so its content gives no cause for refusal;
    // only its being a link does.
    const outside = join(tempDir(), 'secret.cdg');
    writeFileSync(outside, CDG);
    const { lines } = await runImport((f) => {
      mkdirSync(join(f, 'A - B'));
      writeFileSync(join(f, 'A - B', 'A - B.mp3'), MP3);
      symlinkSync(outside, join(f, 'A - B', 'A - B.cdg'));
    });
    expect(lines.map((l) => l.message)).toEqual([
      'skipped A - B: "A - B.cdg" is a symbolic link; put the file itself into the song\'s folder',
    ]);
  });
});

describe('songFromFileName', () => {
  // A leading "07" is dropped whether a dash, a dot or just a space follows it, but the numbers in
  // "50 Cent" and "10cc" belong to the artist. "2 - Title Only" has just two parts, so the 2 is
  // the artist. With more dashes the first one after the track number divides, and the rest stays
  // in the title.
  it.each([
    ['Nila - Akash Jure', 'Nila', 'Akash Jure'],
    ['07 - Nila - Akash Jure', 'Nila', 'Akash Jure'],
    ['07. Nila - Akash Jure', 'Nila', 'Akash Jure'],
    ['07 Nila - Akash Jure', 'Nila', 'Akash Jure'],
    ['50 Cent - In da Club', '50 Cent', 'In da Club'],
    ['10cc - Dreadlock Holiday', '10cc', 'Dreadlock Holiday'],
    ['2 - Title Only', '2', 'Title Only'],
    ['Nila - Akash - Live', 'Nila', 'Akash - Live'],
  ])('%s', (name, artist, title) => {
    expect(songFromFileName(name)).toEqual({ artist, title });
  });
  it('gives nothing for a name without "Artist - Title"', () => {
    // The answer is null, not an error or a guessed artist, so a caller has to handle a name
    // without the dash itself.
    expect(songFromFileName('Akash Jure')).toBeNull();
  });
});
