// Unpacks a zipped MP3+G pair into a folder of the import's own, with yauzl. Only a song's files
// come out: an .mp3, a .cdg and perhaps a song.json, each a plain file within the zip's folder,
// of declared sizes within the limits (and yauzl holds each entry to its declared size).
import { createWriteStream } from 'node:fs';
import { basename, extname, join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import yauzl from 'yauzl';

export interface GraphicsLimits {
  /** The largest file a song may bring. */
  readonly entryBytes: number;
  /** The most a zip may unpack to, all its files together. */
  readonly totalBytes: number;
}

export class ZipRefusal extends Error {
  override name = 'ZipRefusal';
}

export interface UnpackedPair {
  readonly mp3: { name: string; path: string };
  readonly cdg: { name: string; path: string };
  readonly songJson?: string;
}

/** Entries a song's zip may hold, its folders' own included. */
const MAX_ENTRIES = 16;
const S_IFMT = 0o170000;
const S_IFLNK = 0o120000;

function mb(bytes: number): string {
  return bytes < 1_048_576 ? `${bytes} bytes` : `${Math.floor(bytes / 1_048_576)} MB`;
}

function openZip(path: string): Promise<yauzl.ZipFile> {
  return new Promise((resolve, reject) =>
    yauzl.open(
      path,
      { lazyEntries: true, autoClose: false, validateEntrySizes: true, strictFileNames: false },
      (error, zip) => (error ? reject(error) : resolve(zip)),
    ),
  );
}

function readStream(zip: yauzl.ZipFile, entry: yauzl.Entry): Promise<NodeJS.ReadableStream> {
  return new Promise((resolve, reject) =>
    zip.openReadStream(entry, (error, stream) => (error ? reject(error) : resolve(stream))),
  );
}

/** Every entry, read one at a time; `visit` may refuse by throwing. */
async function eachEntry(
  zip: yauzl.ZipFile,
  visit: (entry: yauzl.Entry) => Promise<void>,
): Promise<void> {
  await new Promise<void>((resolve, reject) => {
    zip.on('entry', (entry: yauzl.Entry) => {
      visit(entry).then(
        () => zip.readEntry(),
        (error: unknown) => reject(error as Error),
      );
    });
    zip.on('end', () => resolve());
    zip.on('error', (error: Error) => reject(error));
    zip.readEntry();
  });
}

/** Why yauzl refused, in the import's words. */
function zipProblem(error: Error): string {
  const message = error.message;
  if (/invalid relative path|absolute path|invalid characters in fileName/i.test(message))
    return `it holds an entry that would leave its folder (${message})`;
  if (/too few bytes|unexpected EOF|end of central directory|overflows|offset/i.test(message))
    return `it is cut short or damaged (${message})`;
  return `it cannot be read as a zip (${message})`;
}

/** The pair of the zip at `path`, unpacked into `into`; throws a ZipRefusal with the reason. */
export async function unpackGraphicsZip(
  path: string,
  into: string,
  limits: GraphicsLimits,
): Promise<UnpackedPair> {
  let zip: yauzl.ZipFile;
  try {
    zip = await openZip(path);
  } catch (error) {
    throw new ZipRefusal(zipProblem(error as Error), { cause: error });
  }
  // Folders' own entries are passed over; a zip of thousands is no song's.
  if (zip.entryCount > MAX_ENTRIES) {
    zip.close();
    throw new ZipRefusal(
      `it holds ${zip.entryCount} entries; a song's zip holds its two files (and a song.json)`,
    );
  }
  const found: { mp3?: UnpackedPair['mp3']; cdg?: UnpackedPair['cdg']; songJson?: string } = {};
  let total = 0;
  try {
    await eachEntry(zip, async (entry) => {
      const name = entry.fileName;
      if (name.endsWith('/')) return;
      const mode = (entry.externalFileAttributes >>> 16) & S_IFMT;
      if (mode === S_IFLNK)
        throw new ZipRefusal(`"${name}" is a link; a song's files come as files`);
      if (entry.isEncrypted()) throw new ZipRefusal(`"${name}" is encrypted`);
      const file = basename(name);
      const extension = extname(file).toLowerCase();
      const slot =
        extension === '.mp3'
          ? 'mp3'
          : extension === '.cdg'
            ? 'cdg'
            : file === 'song.json'
              ? 'songJson'
              : undefined;
      if (slot === undefined || found[slot] !== undefined)
        throw new ZipRefusal(
          `it holds more than a song's two files (an .mp3 and a .cdg, and a song.json if any): "${name}"`,
        );
      if (entry.uncompressedSize > limits.entryBytes)
        throw new ZipRefusal(
          `"${name}" unpacks to ${mb(entry.uncompressedSize)}, more than a song's file may be (${mb(limits.entryBytes)})`,
        );
      total += entry.uncompressedSize;
      if (total > limits.totalBytes)
        throw new ZipRefusal(
          `its files unpack to more than a song may bring (${mb(limits.totalBytes)} in all)`,
        );
      const to = join(into, slot === 'songJson' ? 'song.json' : file);
      try {
        await pipeline(await readStream(zip, entry), createWriteStream(to, { flags: 'wx' }));
      } catch (error) {
        throw new ZipRefusal(`"${name}": ${zipProblem(error as Error)}`, { cause: error });
      }
      if (slot === 'songJson') found.songJson = to;
      else found[slot] = { name: file, path: to };
    });
  } catch (error) {
    if (error instanceof ZipRefusal) throw error;
    throw new ZipRefusal(zipProblem(error as Error), { cause: error });
  } finally {
    zip.close();
  }
  if (!found.mp3 || !found.cdg)
    throw new ZipRefusal(
      `it holds no ${found.mp3 ? '.cdg' : '.mp3'} file; an MP3+G song is an .mp3 and a .cdg`,
    );
  return { mp3: found.mp3, cdg: found.cdg, songJson: found.songJson };
}
