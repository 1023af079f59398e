// The node "music" (songs by key, as stored) and the folder import that fills it.
import {
  copyFileSync,
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { createHash } from 'node:crypto';
import { type Db, getMeta, setMeta } from './db';
import {
  type ConvertedLyric,
  convertLyric,
  findAudio,
  findLyricToConvert,
  findVocals,
} from './lyricImport';
import { audioFileProblem, readLyricText, regularFileProblem } from './songFiles';
import { lyricScriptProblem, readSongJson } from './songJson';
import { MAX_MELODY_FILE_BYTES, MelodyFormatError, parseMelody } from '../src/formats/melody';

/** The types of the known song fields; a wrong type would make the app's whole catalogue read fail. */
const SONG_FIELD_TYPES: Record<string, 'string' | 'integer'> = {
  artist: 'string',
  banglaartist: 'string',
  banglatitle: 'string',
  title: 'string',
  genre: 'string',
  language: 'string',
  lyricoffset: 'integer',
  lyricref: 'string',
  storagepath: 'string',
  melodyref: 'string',
  graphicsref: 'string',
  p1: 'string',
  p2: 'string',
  duetsingerp1: 'string',
  duetsingerp2: 'string',
  vocalsref: 'string',
};

/**
 * A duet's voice names go in the record under both spellings readers look for ("p1" and the
 * older "duetsingerp1"), from song.json when it names them, else from the lyric file.
 */
function nameVoices(record: Record<string, unknown>, fromFile: { 1?: string; 2?: string } = {}) {
  for (const v of [1, 2] as const) {
    const given = [record[`p${v}`], record[`duetsingerp${v}`], fromFile[v]].find(
      (name): name is string => typeof name === 'string' && name.trim() !== '',
    );
    if (given === undefined) continue;
    record[`p${v}`] ??= given;
    record[`duetsingerp${v}`] ??= given;
  }
}

function duetNote(record: Record<string, unknown>): string {
  const name = (v: 1 | 2) =>
    typeof record[`p${v}`] === 'string' ? `"${record[`p${v}`] as string}"` : 'no name';
  return `voice 1 (${name(1)}) and voice 2 (${name(2)})`;
}

/** C0 controls, DEL and the C1 controls (U+0080–U+009F: what a wrong code page leaves behind). */
export function hasControlCharacter(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x20 || (c >= 0x7f && c <= 0x9f)) return true;
  }
  return false;
}

/**
 * Longest key in UTF-8 bytes: file names are at most 255 bytes, and a key names the song's folder
 * and its files with a suffix added (the longest: ".notes.json" of the melody, and ".importing"
 * while the import writes it).
 */
export const MAX_KEY_BYTES = 255 - '.notes.json.importing'.length;

/** Song keys are database child keys and one storage path segment. */
export function songKeyProblem(key: string): string | null {
  if (key.length === 0) return 'a song key must not be empty';
  const bytes = Buffer.byteLength(key, 'utf8');
  if (bytes > MAX_KEY_BYTES)
    return `a song key must be at most ${MAX_KEY_BYTES} bytes of UTF-8 (this one is ${bytes})`;
  if (/[.#$[\]/\\]/.test(key) || hasControlCharacter(key)) {
    return 'a song key must not contain . # $ [ ] / \\ or control characters';
  }
  return null;
}

/** What is wrong with a song map, or null. Unknown keys are allowed (kept as they are). */
export function songRecordProblem(record: Record<string, unknown>): string | null {
  if (!('artist' in record)) return '"artist" is missing';
  if (!('lyricoffset' in record)) return '"lyricoffset" is missing';
  if ('channels' in record) {
    if (record.channels !== 'music-left' && record.channels !== 'music-right')
      return '"channels" must be "music-left" or "music-right"';
    if ('vocalsref' in record)
      return 'a two-channel track ("channels") carries its guide voice itself: give no "vocals"';
  }
  for (const [field, type] of Object.entries(SONG_FIELD_TYPES)) {
    if (!(field in record)) continue;
    const value = record[field];
    if (type === 'string' && typeof value !== 'string') return `"${field}" must be a string`;
    if (type === 'integer' && !(typeof value === 'number' && Number.isSafeInteger(value))) {
      return `"${field}" must be an integer`;
    }
  }
  return null;
}

export interface MusicSnapshot {
  /** The whole node as UTF-8 JSON ("null" when there are no songs). */
  readonly json: Buffer;
  readonly gzip: Buffer;
  readonly etag: string;
}

/** Serves the node from memory; rebuilt when the catalogue revision changes (also by another process). */
/** Catalogue changes made in this process, by database file (any connection to it). */
const localChanges = new Map<string, number>();

/**
 * How long a catalogue read trusts what it last saw without asking the database: changes made
 * in this process are seen at once, another process's (`npm run import` beside a running
 * server) within this long. Asking on every read cost a cached read about a seventh of its time.
 */
export const OTHER_PROCESS_CHECK_MS = 1000;

export class MusicCache {
  private snapshot: MusicSnapshot | null = null;
  private revision: string | undefined;
  private seenLocal = -1;
  private checkedAt = -Infinity;
  private readonly readRevision;
  private readonly readSongs;

  constructor(
    private readonly db: Db,
    private readonly clock: () => number = () => performance.now(),
  ) {
    this.readRevision = db.prepare("SELECT value FROM meta WHERE name = 'catalogue_rev'").pluck();
    this.readSongs = db.prepare('SELECT key, record FROM songs ORDER BY seq');
  }

  get(): MusicSnapshot {
    const local = localChanges.get(this.db.name) ?? 0;
    const now = this.clock();
    if (this.snapshot && local === this.seenLocal && now - this.checkedAt < OTHER_PROCESS_CHECK_MS)
      return this.snapshot;
    const revision = this.readRevision.get() as string | undefined;
    this.seenLocal = local;
    this.checkedAt = now;
    if (this.snapshot && revision === this.revision) return this.snapshot;
    const rows = this.readSongs.all() as { key: string; record: string }[];
    // The stored texts are joined as they are: re-parsing would move integer-like keys first.
    const json =
      rows.length === 0
        ? 'null'
        : `{${rows.map((r) => `${JSON.stringify(r.key)}:${r.record}`).join(',')}}`;
    const bytes = Buffer.from(json, 'utf8');
    this.snapshot = {
      json: bytes,
      gzip: gzipSync(bytes),
      etag: `"${createHash('sha256').update(json).digest('base64url').slice(0, 27)}"`,
    };
    this.revision = revision;
    return this.snapshot;
  }
}

export function bumpCatalogueRevision(db: Db): void {
  const current = Number(getMeta(db, 'catalogue_rev') ?? '0');
  setMeta(db, 'catalogue_rev', String(current + 1));
  // Counted inside the (synchronous) transaction around it: the next read in this process asks.
  localChanges.set(db.name, (localChanges.get(db.name) ?? 0) + 1);
}

export interface ImportLine {
  readonly folder: string;
  readonly key?: string;
  readonly ok: boolean;
  readonly replaced?: boolean;
  readonly message: string;
  /** The lyric file's skipped lines ("line N: why"), for a song that was imported. */
  readonly warnings?: readonly string[];
}

/** A plain file name inside the song's folder (no path, nothing hidden above it). */
function fileNameProblem(name: unknown, field: string): string | null {
  if (typeof name !== 'string' || name.length === 0) return `"${field}" must be a file name`;
  if (
    name.includes('/') ||
    name.includes('\\') ||
    name === '.' ||
    name === '..' ||
    name.includes('\0')
  ) {
    return `"${field}" must be a file name inside the song's folder`;
  }
  // Such a name is stored, but its download link would be refused: the song could never play.
  if (hasControlCharacter(name))
    return `the file name ${JSON.stringify(name)} holds a line break or another control character, which a download link cannot carry; rename the file`;
  return null;
}

export interface PreparedSong {
  key: string;
  record: Record<string, unknown>;
  /** Copied from the folder, or (a converted lyric) written from `content`. */
  files: { from?: string; content?: string; to: string }[];
  /** Said after the song's import line. */
  note?: string;
  /** Lines of the lyric file that were skipped ("line N: why"), printed under the song's line. */
  warnings: string[];
}

export function prepareSong(songDir: string): PreparedSong {
  const metaFile = join(songDir, 'song.json');
  const hasMeta = lstatSync(metaFile, { throwIfNoEntry: false }) !== undefined;
  let fields: Record<string, unknown> = {};
  if (hasMeta) {
    const problem = regularFileProblem(metaFile, 'song.json');
    if (problem) throw new Error(problem);
    fields = readSongJson(metaFile);
  }
  const key = fields.key === undefined ? basename(songDir) : fields.key;
  if (typeof key !== 'string') throw new Error('"key" must be a string');
  const keyProblem = songKeyProblem(key);
  if (keyProblem) throw new Error(`${keyProblem} (key "${key}")`);

  // A folder may give its song as audio and an LRC or UltraStar file, song.json then optional.
  const lyricName = fields.lyric ?? findLyricToConvert(songDir);
  if (!hasMeta && lyricName === undefined)
    throw new Error('no song.json, and no .lrc or UltraStar .txt file to take the song from');
  const checkedFile = (name: unknown, field: 'audio' | 'lyric' | 'melody' | 'vocals'): string => {
    const problem = fileNameProblem(name, field);
    if (problem) throw new Error(problem);
    const from = join(songDir, name as string);
    const fileProblem = regularFileProblem(from, name as string);
    if (fileProblem) throw new Error(fileProblem);
    return from;
  };
  const files: PreparedSong['files'] = [];
  let lyricref: string | undefined;
  let converted: ConvertedLyric | undefined;
  if (lyricName !== undefined) {
    const from = checkedFile(lyricName, 'lyric');
    converted = convertLyric(from, lyricName as string);
    if (converted) {
      lyricref = `songs/${key}/${converted.storedName}`;
      files.push({ content: converted.script, to: lyricref });
    } else {
      const problem = lyricScriptProblem(
        lyricName as string,
        readLyricText(from, lyricName as string, true),
      );
      if (problem) throw new Error(problem);
      lyricref = `songs/${key}/${lyricName as string}`;
      files.push({ from, to: lyricref });
    }
  }
  // A melody: the converted file's notes, or a notes file song.json names.
  let melodyref: string | undefined;
  if (fields.melody !== undefined) {
    const from = checkedFile(fields.melody, 'melody');
    const name = fields.melody as string;
    if (!name.toLowerCase().endsWith('.json'))
      throw new Error(`"${name}" is not a notes file (.json)`);
    if (statSync(from).size > MAX_MELODY_FILE_BYTES)
      throw new Error(
        `"${name}" is larger than a notes file can be (${MAX_MELODY_FILE_BYTES} bytes)`,
      );
    try {
      parseMelody(readFileSync(from, 'utf8'));
    } catch (error) {
      if (error instanceof MelodyFormatError)
        throw new Error(`"${name}" is not a melody: ${error.message}`, { cause: error });
      throw error;
    }
    melodyref = `songs/${key}/${name}`;
    files.push({ from, to: melodyref });
  } else if (converted?.melody) {
    melodyref = `songs/${key}/${converted.melody.storedName}`;
    files.push({ content: converted.melody.text, to: melodyref });
  }
  const audioName = fields.audio ?? (converted ? findAudio(songDir, converted.audio) : undefined);
  let storagepath: string | undefined;
  if (audioName !== undefined) {
    const from = checkedFile(audioName, 'audio');
    const problem = audioFileProblem(from, audioName as string);
    if (problem) throw new Error(problem);
    storagepath = `songs/${key}/${audioName as string}`;
    files.push({ from, to: storagepath });
  }
  // A guide voice: a second audio file of the same song (or the #VOCALS an UltraStar file names,
  // when the folder has it).
  let vocalsref: string | undefined;
  const vocalsName = fields.vocals ?? findVocals(songDir, converted);
  if (vocalsName !== undefined) {
    const from = checkedFile(vocalsName, 'vocals');
    const problem = audioFileProblem(from, vocalsName as string);
    if (problem) throw new Error(problem);
    vocalsref = `songs/${key}/${vocalsName as string}`;
    if (vocalsref === storagepath) throw new Error('"vocals" names the same file as "audio"');
    files.push({ from, to: vocalsref });
  }

  const record: Record<string, unknown> = {};
  for (const [field, value] of Object.entries(fields)) {
    if (field === 'key') continue;
    if (field === 'audio' || field === 'storagepath') {
      if (storagepath !== undefined) record.storagepath = storagepath;
      else if (field === 'storagepath') record.storagepath = value;
    } else if (field === 'lyric' || field === 'lyricref') {
      if (lyricref !== undefined) record.lyricref = lyricref;
      else if (field === 'lyricref') record.lyricref = value;
    } else if (field === 'melody' || field === 'melodyref') {
      if (melodyref !== undefined) record.melodyref = melodyref;
      else if (field === 'melodyref') record.melodyref = value;
    } else if (field !== 'vocals' && field !== 'vocalsref') record[field] = value;
  }
  if (converted) {
    // What song.json leaves out comes from the lyric file's own tags.
    for (const [field, value] of Object.entries(converted.fields)) {
      if (!(field in record) && value !== undefined) record[field] = value;
    }
    if (!('artist' in record))
      throw new Error(
        `"artist" is missing: give it in song.json or in "${lyricName as string}" (${converted.artistTag})`,
      );
  }
  if (converted?.duet) nameVoices(record, converted.voiceNames);
  if (storagepath !== undefined) record.storagepath ??= storagepath;
  if (lyricref !== undefined) record.lyricref ??= lyricref;
  if (melodyref !== undefined) record.melodyref ??= melodyref;
  // After every other field: readers that know only those find them where they were.
  if (vocalsref !== undefined) record.vocalsref = vocalsref;
  else if ('vocalsref' in fields) record.vocalsref = fields.vocalsref;
  if ('channels' in record) {
    // A two-channel track's layout, last like the guide file it stands for.
    const channels = record.channels;
    delete record.channels;
    record.channels = channels;
  }
  const problem = songRecordProblem(record);
  if (problem) throw new Error(problem);
  const note = converted
    ? `lyric converted from ${converted.format} "${lyricName as string}"` +
      (converted.duet ? `; a duet: ${duetNote(record)}` : '')
    : undefined;
  return { key, record, files, note, warnings: converted?.warnings ?? [] };
}

/**
 * Adds or replaces every song of the folder (one subfolder per song), copying its files into
 * storage under songs/<key>/. Returns one line per song; a bad song is reported and skipped.
 */
export function importCatalogue(
  db: Db,
  storageDir: string,
  folder: string,
  /** Subfolders another import takes (MP3+G songs). */
  skip: ReadonlySet<string> = new Set(),
): ImportLine[] {
  if (!existsSync(folder) || !statSync(folder).isDirectory()) {
    throw new Error(`"${folder}" is not a folder`);
  }
  const lines: ImportLine[] = [];
  const seenKeys = new Set<string>();
  const entries = readdirSync(folder, { withFileTypes: true })
    .filter(
      (e) =>
        (e.isDirectory() || e.isSymbolicLink()) && !e.name.startsWith('.') && !skip.has(e.name),
    )
    .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  // Files are written here and renamed into storage/, so a half-copied file is never served.
  const tempDir = mkdtempSync(join(dirname(storageDir), 'importing-'));
  try {
    for (const entry of entries) {
      const name = entry.name;
      // Every step of a song is inside: whatever goes wrong skips this song alone.
      try {
        if (entry.isSymbolicLink())
          throw new Error('the song folder is a symbolic link; put the folder itself here');
        const song = prepareSong(join(folder, name));
        if (seenKeys.has(song.key)) throw new Error(`key "${song.key}" is used by another folder`);
        seenKeys.add(song.key);
        const replaced = storeSong(db, storageDir, tempDir, song);
        const title = typeof song.record.title === 'string' ? song.record.title : '';
        lines.push({
          folder: name,
          key: song.key,
          ok: true,
          replaced,
          message:
            `${replaced ? 'replaced' : 'added'} ${song.key}: ${title || '(no title)'} — ${String(song.record.artist)}` +
            (song.note ? ` (${song.note})` : ''),
          warnings: song.warnings,
        });
      } catch (error) {
        lines.push({
          folder: name,
          ok: false,
          message: `skipped ${name}: ${(error as Error).message}`,
        });
      }
    }
  } finally {
    rmSync(tempDir, { recursive: true, force: true });
  }
  return lines;
}

/** Copies the song's files into storage and stores its record; true when it replaced one. */
export function storeSong(
  db: Db,
  storageDir: string,
  tempDir: string,
  song: PreparedSong,
): boolean {
  const songStorage = join(storageDir, 'songs', song.key);
  mkdirSync(songStorage, { recursive: true });
  song.files.forEach((file, i) => {
    const temp = join(tempDir, String(i));
    if (file.from !== undefined) copyFileSync(file.from, temp);
    else writeFileSync(temp, file.content ?? '');
    renameSync(temp, join(storageDir, file.to));
  });
  const replaced =
    db.prepare('SELECT 1 FROM songs WHERE key = ?').pluck().get(song.key) !== undefined;
  db.transaction(() => {
    db.prepare(
      'INSERT INTO songs(key, record) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET record = excluded.record',
    ).run(song.key, JSON.stringify(song.record));
    bumpCatalogueRevision(db);
  })();
  // Files of an earlier version of the song that the new record no longer names.
  if (song.files.length > 0) {
    const keep = new Set(song.files.map((f) => basename(f.to)));
    for (const old of readdirSync(songStorage)) {
      if (!keep.has(old)) rmSync(join(songStorage, old), { force: true, recursive: true });
    }
  }
  return replaced;
}
