// What the import takes from a song folder: only regular files (never a symbolic link, which
// could reach anything on the machine), audio that is audio by its name and its first bytes,
// lyrics that are text, and file names a download link can carry.
import { closeSync, lstatSync, openSync, readFileSync, readSync } from 'node:fs';
import { extname } from 'node:path';
import { AUDIO_SNIFF_BYTES, audioKind } from './audioKind';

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

/** Where the first control character other than tab, line ends and form feed stands, or -1. */
function controlCharacterAt(text: string): number {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if ((c < 0x20 && c !== 9 && c !== 10 && c !== 12 && c !== 13) || c === 0x7f) return i;
  }
  return -1;
}

/**
 * A lyric file's text. `strict` is for the app's own scripts, which the app reads as UTF-8 or
 * UTF-16 LE with its mark; files to convert may also be UTF-16 BE or, when they are not UTF-8,
 * Windows-1252 (older LRC and UltraStar files). Throws with the reason when it is not text.
 */
export function readLyricText(path: string, name: string, strict: boolean): string {
  if (!LYRIC_EXTENSIONS.includes(extname(name).toLowerCase()))
    throw new Error(`"${name}" is not a lyric file (${LYRIC_EXTENSIONS.join(', ')})`);
  const bytes = readFileSync(path);
  let text: string;
  if (bytes[0] === 0xff && bytes[1] === 0xfe) text = new TextDecoder('utf-16le').decode(bytes);
  else if (bytes[0] === 0xfe && bytes[1] === 0xff) {
    if (strict) throw new Error(`"${name}" is UTF-16 big-endian; save it as UTF-8`);
    text = new TextDecoder('utf-16be').decode(bytes);
  } else {
    try {
      text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    } catch {
      if (strict) throw new Error(`"${name}" is not UTF-8 text`);
      text = new TextDecoder('windows-1252').decode(bytes);
    }
  }
  text = text.replace(/^\uFEFF/, '');
  const control = controlCharacterAt(text);
  if (control >= 0) {
    const line = text.slice(0, control).split(/\r\n|\r|\n/).length;
    throw new Error(`"${name}" is not text (a control character on line ${line})`);
  }
  return text;
}
