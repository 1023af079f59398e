// What the import takes from a song folder: only regular files (never a symbolic link, which
// could reach anything on the machine), audio that is audio by its name and its first bytes,
// lyrics that are text, and file names a download link can carry.
import { closeSync, lstatSync, openSync, readFileSync, readSync } from 'node:fs';
import { extname } from 'node:path';
import { AUDIO_SNIFF_BYTES, audioKind } from './audioKind';
import { decodeLyricFile, LyricTextError } from './lyricText';

/** Audio the app plays, by the name's extension; the content is checked by `audioKind`. */
export const AUDIO_FILE_EXTENSIONS = [
  '.mp3',
  '.ogg',
  '.oga',
  '.opus',
  '.m4a',
  '.aac',
  '.wav',
  '.flac',
  '.webm',
];
export const LYRIC_EXTENSIONS = ['.txt', '.lrc'];

function firstBytes(path: string, count: number): Buffer {
  const head = Buffer.alloc(count);
  const fd = openSync(path, 'r');
  try {
    return head.subarray(0, readSync(fd, head, 0, count, 0));
  } finally {
    closeSync(fd);
  }
}

/** Why the named file of the folder cannot be taken, or null: it must be a regular file. */
export function regularFileProblem(path: string, name: string): string | null {
  let stat;
  try {
    stat = lstatSync(path);
  } catch {
    return `file "${name}" not found`;
  }
  if (stat.isSymbolicLink())
    return `"${name}" is a symbolic link; put the file itself into the song's folder`;
  if (!stat.isFile()) return `"${name}" is not a file`;
  // A hard link reaches a file elsewhere as surely as a symbolic one, and cannot be told apart.
  if (stat.nlink > 1)
    return `"${name}" has ${stat.nlink} names on disk (hard links); put a copy of the file itself into the song's folder`;
  return null;
}

export function audioFileProblem(path: string, name: string): string | null {
  if (!AUDIO_FILE_EXTENSIONS.includes(extname(name).toLowerCase()))
    return `"${name}" is not an audio file (${AUDIO_FILE_EXTENSIONS.join(', ')})`;
  if (audioKind(firstBytes(path, AUDIO_SNIFF_BYTES)) === null)
    return `"${name}" does not hold audio (it begins like no MP3, AAC, MP4, Ogg, FLAC, WAV or WebM file)`;
  return null;
}

/**
 * A lyric file's text (`decodeLyricFile`: strict for the app's own scripts; files to convert
 * may be in legacy code pages). Throws with the file's name and the reason when it is not text.
 */
export function readLyricText(path: string, name: string, strict: boolean): string {
  if (!LYRIC_EXTENSIONS.includes(extname(name).toLowerCase()))
    throw new Error(`"${name}" is not a lyric file (${LYRIC_EXTENSIONS.join(', ')})`);
  try {
    return decodeLyricFile(readFileSync(path), strict);
  } catch (error) {
    if (!(error instanceof LyricTextError)) throw error;
    throw new Error(
      error.line === undefined
        ? `"${name}" ${error.problem}`
        : `"${name}" line ${error.line}: ${error.problem}`,
      { cause: error },
    );
  }
}
