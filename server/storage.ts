// File storage on disk: signed, expiring download URLs, and the checks that keep the file route
// inside the storage folder.
import { createHmac, timingSafeEqual } from 'node:crypto';
import { closeSync, openSync, readSync, realpathSync, statSync } from 'node:fs';
import { extname, resolve, sep } from 'node:path';
import { hasControlCharacter } from './catalogue';

/** A storage path: segments without "", ".", "..", backslashes or control characters. */
export function storagePathProblem(path: string): string | null {
  if (path.length === 0) return 'the path is empty';
  if (path.length > 1024) return 'the path is too long';
  if (path.includes('\\') || hasControlCharacter(path))
    return 'the path holds a character that is not allowed';
  for (const segment of path.split('/')) {
    if (segment === '' || segment === '.' || segment === '..')
      return 'the path is not a plain file path';
  }
  return null;
}

/** The URL path of a stored file: each segment percent-encoded. */
export function filePathname(path: string): string {
  return `/files/${path.split('/').map(encodeURIComponent).join('/')}`;
}

export class FileStore {
  private readonly root: string;

  constructor(
    storageDir: string,
    private readonly secret: Buffer,
    private readonly now: () => number,
    private readonly ttlMs: number,
  ) {
    this.root = realpathSync(resolve(storageDir));
  }

  private signature(path: string, expires: number): Buffer {
    return createHmac('sha256', this.secret).update(`download\n${path}\n${expires}`).digest();
  }

  /** `/files/<path>?token=<expiry>.<signature>`, relative to the server's origin. */
  downloadUrl(path: string): string {
    const expires = Math.floor((this.now() + this.ttlMs) / 1000);
    const token = `${expires}.${this.signature(path, expires).toString('base64url')}`;
    return `${filePathname(path)}?token=${token}`;
  }

  /** 'ok', 'expired' or 'bad' for the token given with a request for `path`. */
  checkToken(path: string, token: unknown): 'ok' | 'expired' | 'bad' {
    if (typeof token !== 'string') return 'bad';
    const match = /^(\d{1,12})\.([A-Za-z0-9_-]{43})$/.exec(token);
    if (!match) return 'bad';
    const expires = Number(match[1]);
    const given = Buffer.from(match[2]!, 'base64url');
    const expected = this.signature(path, expires);
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return 'bad';
    return expires * 1000 <= this.now() ? 'expired' : 'ok';
  }

  /**
   * The file's absolute path, or null when the path is not plain, leaves the storage folder
   * (also through a symbolic link) or is not a regular file.
   */
  resolveFile(path: string): string | null {
    if (storagePathProblem(path)) return null;
    const candidate = resolve(this.root, path);
    if (!candidate.startsWith(this.root + sep)) return null;
    let real: string;
    try {
      real = realpathSync(candidate);
      if (!statSync(real).isFile()) return null;
    } catch {
      return null;
    }
    return real.startsWith(this.root + sep) ? real : null;
  }

  get rootDir(): string {
    return this.root;
  }
}

const TEXT_EXTENSIONS = new Set(['.txt', '.lrc', '.text']);

/**
 * Types a stored file is served as: audio, pictures that cannot hold script (not SVG) and plain
 * text. Anything else goes out as a download.
 */
export function servedAsIs(contentType: string): boolean {
  const type = contentType.split(';')[0]!.trim().toLowerCase();
  if (type.startsWith('audio/') || type === 'text/plain') return true;
  return type.startsWith('image/') && type !== 'image/svg+xml';
}

/** Types the extension alone gets wrong for a song's file: WebM here holds audio only. */
const AUDIO_TYPES: Record<string, string> = { '.webm': 'audio/webm' };

/** The type a stored file is served as, where the extension's usual type is not it. */
export function storedFileType(absolutePath: string): string | undefined {
  return AUDIO_TYPES[extname(absolutePath).toLowerCase()] ?? textContentType(absolutePath);
}

/**
 * The content type of a text file, with the charset its byte-order mark shows (lyric scripts may
 * be UTF-16 LE); undefined for other files, whose type follows from the extension alone.
 */
export function textContentType(absolutePath: string): string | undefined {
  if (!TEXT_EXTENSIONS.has(extname(absolutePath).toLowerCase())) return undefined;
  const head = Buffer.alloc(3);
  const fd = openSync(absolutePath, 'r');
  let read: number;
  try {
    read = readSync(fd, head, 0, 3, 0);
  } finally {
    closeSync(fd);
  }
  if (read >= 2 && head[0] === 0xff && head[1] === 0xfe) return 'text/plain; charset=utf-16le';
  if (read >= 2 && head[0] === 0xfe && head[1] === 0xff) return 'text/plain; charset=utf-16be';
  return 'text/plain; charset=utf-8';
}
