// The node "music" (songs by key, as stored) and the folder import that fills it.
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
} from 'node:fs';
import { basename, join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { createHash } from 'node:crypto';
import { type Db, getMeta, setMeta } from './db';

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
};

export function hasControlCharacter(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x20 || c === 0x7f) return true;
  }
  return false;
}

/** Song keys are database child keys and one storage path segment. */
export function songKeyProblem(key: string): string | null {
  if (key.length === 0 || key.length > 200) return 'a song key must be 1 to 200 characters';
  if (/[.#$[\]/\\]/.test(key) || hasControlCharacter(key)) {
    return 'a song key must not contain . # $ [ ] / \\ or control characters';
  }
  return null;
}

/** What is wrong with a song map, or null. Unknown keys are allowed (kept as they are). */
export function songRecordProblem(record: Record<string, unknown>): string | null {
  if (!('artist' in record)) return '"artist" is missing';
  if (!('lyricoffset' in record)) return '"lyricoffset" is missing';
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
export class MusicCache {
  private snapshot: MusicSnapshot | null = null;
  private revision: string | undefined;
  private readonly readRevision;
  private readonly readSongs;

  constructor(private readonly db: Db) {
    this.readRevision = db.prepare("SELECT value FROM meta WHERE name = 'catalogue_rev'").pluck();
    this.readSongs = db.prepare('SELECT key, record FROM songs ORDER BY seq');
  }

  get(): MusicSnapshot {
    const revision = this.readRevision.get() as string | undefined;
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
}

export interface ImportLine {
  readonly folder: string;
  readonly key?: string;
  readonly ok: boolean;
  readonly replaced?: boolean;
  readonly message: string;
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
  return null;
}

interface PreparedSong {
  key: string;
  record: Record<string, unknown>;
  files: { from: string; to: string }[];
}

function prepareSong(songDir: string): PreparedSong {
  const metaFile = join(songDir, 'song.json');
  if (!existsSync(metaFile)) throw new Error('no song.json');
  let meta: unknown;
  try {
    meta = JSON.parse(readFileSync(metaFile, 'utf8').replace(/^\uFEFF/, ''));
  } catch (error) {
    throw new Error(`song.json is not valid JSON (${(error as Error).message})`, { cause: error });
  }
  if (typeof meta !== 'object' || meta === null || Array.isArray(meta)) {
    throw new Error('song.json must hold an object');
  }
  const fields = meta as Record<string, unknown>;
  const key = fields.key === undefined ? basename(songDir) : fields.key;
  if (typeof key !== 'string') throw new Error('"key" must be a string');
  const keyProblem = songKeyProblem(key);
  if (keyProblem) throw new Error(`${keyProblem} (key "${key}")`);

  const files: { from: string; to: string }[] = [];
  const record: Record<string, unknown> = {};
  const pathFor = (field: 'audio' | 'lyric'): string => {
    const name = fields[field];
    const problem = fileNameProblem(name, field);
    if (problem) throw new Error(problem);
    const from = join(songDir, name as string);
    if (!existsSync(from) || !statSync(from).isFile()) throw new Error(`file "${name}" not found`);
    const to = `songs/${key}/${name}`;
    files.push({ from, to });
    return to;
  };
  const hasAudio = fields.audio !== undefined;
  const hasLyric = fields.lyric !== undefined;
  for (const [field, value] of Object.entries(fields)) {
    if (field === 'key') continue;
    if (field === 'audio') record.storagepath = pathFor('audio');
    else if (field === 'lyric') record.lyricref = pathFor('lyric');
    else if ((field === 'storagepath' && hasAudio) || (field === 'lyricref' && hasLyric)) continue;
    else record[field] = value;
  }
  const problem = songRecordProblem(record);
  if (problem) throw new Error(problem);
  return { key, record, files };
}

/**
 * Adds or replaces every song of the folder (one subfolder per song), copying its files into
 * storage under songs/<key>/. Returns one line per song; a bad song is reported and skipped.
 */
export function importCatalogue(db: Db, storageDir: string, folder: string): ImportLine[] {
  if (!existsSync(folder) || !statSync(folder).isDirectory()) {
    throw new Error(`"${folder}" is not a folder`);
  }
  const lines: ImportLine[] = [];
  const upsert = db.prepare(
    'INSERT INTO songs(key, record) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET record = excluded.record',
  );
  const exists = db.prepare('SELECT 1 FROM songs WHERE key = ?').pluck();
  const seenKeys = new Set<string>();
  const entries = readdirSync(folder, { withFileTypes: true })
    .filter((e) => e.isDirectory() && !e.name.startsWith('.'))
    .map((e) => e.name)
    .sort();
  for (const name of entries) {
    const songDir = join(folder, name);
    let song: PreparedSong;
    try {
      song = prepareSong(songDir);
      if (seenKeys.has(song.key)) throw new Error(`key "${song.key}" is used by another folder`);
    } catch (error) {
      lines.push({
        folder: name,
        ok: false,
        message: `skipped ${name}: ${(error as Error).message}`,
      });
      continue;
    }
    seenKeys.add(song.key);
    const songStorage = join(storageDir, 'songs', song.key);
    mkdirSync(songStorage, { recursive: true });
    // Copy next to the target and rename, so a reader never sees half a file.
    for (const file of song.files) {
      const target = join(storageDir, file.to);
      const temp = `${target}.importing`;
      copyFileSync(file.from, temp);
      renameSync(temp, target);
    }
    const replaced = exists.get(song.key) !== undefined;
    db.transaction(() => {
      upsert.run(song.key, JSON.stringify(song.record));
      bumpCatalogueRevision(db);
    })();
    // Files of an earlier version of the song that the new record no longer names.
    if (song.files.length > 0) {
      const keep = new Set(song.files.map((f) => basename(f.to)));
      for (const old of readdirSync(songStorage)) {
        if (!keep.has(old)) rmSync(join(songStorage, old), { force: true, recursive: true });
      }
    }
    const title = typeof song.record.title === 'string' ? song.record.title : '';
    lines.push({
      folder: name,
      key: song.key,
      ok: true,
      replaced,
      message: `${replaced ? 'replaced' : 'added'} ${song.key}: ${title || '(no title)'} — ${String(song.record.artist)}`,
    });
  }
  return lines;
}
