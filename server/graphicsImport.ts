// MP3+G songs for the import: an .mp3 beside a .cdg of the same name, loose, in a folder of their
// own, or zipped. The song's names come from its song.json, else from the file name ("Artist -
// Title"); the record holds the usual fields in their order and then "graphicsref", the .cdg.
import { mkdirSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { basename, extname, join } from 'node:path';
import type { Db } from './db';
import {
  hasControlCharacter,
  type ImportLine,
  type PreparedSong,
  songKeyProblem,
  songRecordProblem,
  storeSong,
} from './catalogue';
import { songFromFileName } from '../src/cdg/graphicsNames';
import { type GraphicsLimits, unpackGraphicsZip } from './graphicsZip';
import { audioFileProblem, regularFileProblem } from './songFiles';
import { readSongJson } from './songJson';
import { cdgFileProblem } from '../src/cdg/cdgFile';

export type { GraphicsLimits } from './graphicsZip';

/** A .cdg runs 7.2 kB a second: this is over two hours, far past any song. */
export const MAX_CDG_BYTES = 64 * 1024 * 1024;

/** song.json fields a CD+G song takes, in the record's order. */
const NAME_FIELDS = [
  'artist',
  'banglaartist',
  'banglatitle',
  'title',
  'genre',
  'language',
] as const;

export type GraphicsSource =
  | { readonly kind: 'zip'; readonly name: string; readonly path: string }
  | {
      readonly kind: 'pair';
      readonly name: string;
      readonly dir: string;
      readonly mp3: string;
      readonly cdg: string;
      readonly songJson?: string;
    };

const isCdg = (name: string) => extname(name).toLowerCase() === '.cdg';
const stemOf = (name: string) => name.slice(0, name.length - extname(name).length);
const visible = (dir: string) =>
  readdirSync(dir, { withFileTypes: true }).filter((e) => !e.name.startsWith('.'));

/** The pair of `cdg` (the .mp3 of the same name beside it), named `name`, or why not. */
function pairOf(
  dir: string,
  files: readonly string[],
  cdg: string,
  name: string,
  withSongJson: boolean,
): GraphicsSource | string {
  const mp3 = files.find((f) => extname(f).toLowerCase() === '.mp3' && stemOf(f) === stemOf(cdg));
  if (mp3 === undefined) return `"${cdg}" has no .mp3 of the same name beside it`;
  const songJson = withSongJson && files.includes('song.json') ? 'song.json' : undefined;
  return { kind: 'pair', name, dir, mp3, cdg, songJson };
}

/** The one pair of a song's own folder (its .cdg and the .mp3 of the same name), or why not. */
function folderPair(dir: string, name: string): GraphicsSource | string {
  const files = visible(dir).map((e) => e.name);
  const cdgs = files.filter(isCdg);
  if (cdgs.length > 1)
    return `several .cdg files (${cdgs.map((c) => `"${c}"`).join(', ')}): one song per folder`;
  return pairOf(dir, files, cdgs[0]!, name, true);
}

export interface GraphicsSources {
  readonly sources: GraphicsSource[];
  /** Subfolders taken here (the folder import passes over them). */
  readonly folders: Set<string>;
  /** What was found but cannot be a song, already as import lines. */
  readonly refused: ImportLine[];
  /** The folder (or zip) given is one song itself, not a folder of songs. */
  readonly own: boolean;
}

/**
 * The MP3+G songs of `folder`: the folder itself when it holds one pair and nothing else of
 * songs (named as the folder), else its loose pairs (each named by its file), its .zip files and
 * its subfolders that hold a .cdg.
 */
export function findGraphicsSources(folder: string): GraphicsSources {
  const sources: GraphicsSource[] = [];
  const folders = new Set<string>();
  const refused: ImportLine[] = [];
  const refuse = (name: string, why: string) =>
    refused.push({ folder: name, ok: false, message: `skipped ${name}: ${why}` });
  const entries = visible(folder).sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  const isZip = (n: string) => extname(n).toLowerCase() === '.zip';
  const loose = entries.filter((e) => e.isFile() && isCdg(e.name)).map((e) => e.name);
  const more = entries.some((e) => e.isDirectory() || (e.isFile() && isZip(e.name)));
  if (loose.length === 1 && !more) {
    const own = folderPair(folder, basename(folder));
    if (typeof own === 'string') refuse(basename(folder), own);
    else sources.push(own);
    return { sources, folders, refused, own: true };
  }
  const names = entries.map((e) => e.name);
  for (const cdg of loose) {
    // Among several, a song.json could be any one's: each is named by its file alone.
    const pair = pairOf(folder, names, cdg, stemOf(cdg), false);
    if (typeof pair === 'string') refuse(cdg, pair);
    else sources.push(pair);
  }
  for (const entry of entries) {
    const path = join(folder, entry.name);
    if (entry.isFile() && isZip(entry.name))
      sources.push({ kind: 'zip', name: stemOf(entry.name), path });
    else if (entry.isDirectory() && visible(path).some((e) => isCdg(e.name))) {
      folders.add(entry.name);
      const pair = folderPair(path, entry.name);
      if (typeof pair === 'string') refuse(entry.name, pair);
      else sources.push(pair);
    }
  }
  return { sources, folders, refused, own: false };
}

function readCdg(path: string, name: string): void {
  const size = statSync(path).size;
  if (size > MAX_CDG_BYTES)
    throw new Error(
      `"${name}" is ${size} bytes, longer than any song's graphics (at most ${MAX_CDG_BYTES})`,
    );
  const problem = cdgFileProblem(readFileSync(path));
  if (problem) throw new Error(`"${name}" ${problem}`);
}

/** What the studio's operator typed for a song: non-empty values win over song.json and names. */
export interface GivenGraphicsFields {
  readonly key: string;
  readonly fields: Readonly<Partial<Record<(typeof NAME_FIELDS)[number], string>>>;
}

/** The song of an unpacked or loose pair: its key, record and files. */
export function prepareGraphicsSong(
  containerName: string,
  dir: string,
  mp3: string,
  cdg: string,
  songJson: string | undefined,
  checkLinks: boolean,
  given?: GivenGraphicsFields,
): PreparedSong {
  const warnings: string[] = [];
  let fields: Record<string, unknown> = {};
  if (songJson !== undefined) {
    const path = join(dir, songJson);
    if (checkLinks) {
      const problem = regularFileProblem(path, songJson);
      if (problem) throw new Error(problem);
    }
    fields = readSongJson(path);
  }
  for (const name of [mp3, cdg]) {
    if (!checkLinks) continue;
    const problem = regularFileProblem(join(dir, name), name);
    if (problem) throw new Error(problem);
  }
  for (const name of [mp3, cdg])
    if (hasControlCharacter(name))
      throw new Error(
        `the file name ${JSON.stringify(name)} holds a line break or another control character, which a download link cannot carry; rename the file`,
      );
  const audioProblem = audioFileProblem(join(dir, mp3), mp3);
  if (audioProblem) throw new Error(audioProblem);
  readCdg(join(dir, cdg), cdg);

  const key = given?.key.trim() || (fields.key === undefined ? containerName : fields.key);
  if (typeof key !== 'string') throw new Error('"key" must be a string');
  const keyProblem = songKeyProblem(key);
  if (keyProblem)
    throw new Error(
      `${keyProblem} (key "${key}"); give another ${given ? 'song key' : 'as "key" in song.json'}`,
    );

  const fromName = songFromFileName(stemOf(mp3)) ?? songFromFileName(containerName);
  const record: Record<string, unknown> = {};
  for (const field of NAME_FIELDS) {
    const value =
      given?.fields[field]?.trim() ||
      (fields[field] ?? (field === 'artist' || field === 'title' ? fromName?.[field] : undefined));
    if (value !== undefined) record[field] = value;
  }
  if (!('artist' in record))
    throw new Error(
      `no artist: give it ${given ? 'as the artist' : 'in song.json'}, or name the files "Artist - Title" ("${mp3}" is not)`,
    );
  record.lyricoffset = fields.lyricoffset ?? 0;
  record.storagepath = `songs/${key}/${mp3}`;
  record.graphicsref = `songs/${key}/${cdg}`;
  for (const field of Object.keys(fields))
    if (
      field !== 'key' &&
      field !== 'lyricoffset' &&
      !(NAME_FIELDS as readonly string[]).includes(field)
    )
      warnings.push(`song.json's "${field}" is not used for a CD+G song`);
  const problem = songRecordProblem(record);
  if (problem) throw new Error(problem);
  return {
    key,
    record,
    files: [
      { from: join(dir, mp3), to: record.storagepath as string },
      { from: join(dir, cdg), to: record.graphicsref as string },
    ],
    note: 'CD+G graphics',
    warnings,
  };
}

/**
 * Imports each source as one song (a refused one is reported and skipped). `tempDir` is the
 * import's own folder, beside storage; zips are unpacked there.
 */
export async function importGraphicsSongs(
  db: Db,
  storageDir: string,
  tempDir: string,
  sources: readonly GraphicsSource[],
  limits: GraphicsLimits,
  seenKeys = new Set<string>(),
): Promise<ImportLine[]> {
  const lines: ImportLine[] = [];
  let unpacked = 0;
  for (const source of sources) {
    const label = source.kind === 'zip' ? `${source.name}.zip` : source.name;
    try {
      let song: PreparedSong;
      if (source.kind === 'zip') {
        const into = join(tempDir, `zip-${unpacked++}`);
        mkdirSync(into);
        const pair = await unpackGraphicsZip(source.path, into, limits);
        song = prepareGraphicsSong(
          source.name,
          into,
          pair.mp3.name,
          pair.cdg.name,
          pair.songJson === undefined ? undefined : 'song.json',
          false,
        );
      } else
        song = prepareGraphicsSong(
          source.name,
          source.dir,
          source.mp3,
          source.cdg,
          source.songJson,
          true,
        );
      if (seenKeys.has(song.key)) throw new Error(`key "${song.key}" is used by another song`);
      seenKeys.add(song.key);
      const replaced = storeSong(db, storageDir, tempDir, song);
      lines.push({
        folder: label,
        key: song.key,
        ok: true,
        replaced,
        message: `${replaced ? 'replaced' : 'added'} ${song.key}: ${String(song.record.title ?? '') || '(no title)'} — ${String(song.record.artist)} (${song.note})`,
        warnings: song.warnings,
      });
    } catch (error) {
      lines.push({
        folder: label,
        ok: false,
        message: `skipped ${label}: ${(error as Error).message}`,
      });
    }
  }
  return lines;
}
