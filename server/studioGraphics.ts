// MP3+G songs saved from the studio: the uploaded .zip, or .mp3 and .cdg, go through the import's
// own unpacking and checks, and their refusals come back as the studio's answers.
import { link } from 'node:fs/promises';
import { join } from 'node:path';
import type { PreparedSong } from './catalogue';
import { hasControlCharacter } from './catalogue';
import { ApiError } from './errors';
import { prepareGraphicsSong } from './graphicsImport';
import { type GraphicsLimits, unpackGraphicsZip, ZipRefusal } from './graphicsZip';
import type { StudioSong } from './studio';

export interface StudioGraphicsSong {
  /** Empty: the key comes from the zip's song.json, else from `name`. */
  key: string;
  /** Empty ones come from song.json, else from the file names ("Artist - Title"). */
  fields: StudioSong['fields'];
  /** The chosen file's name without its extension (the .zip's, or the .mp3's). */
  name: string;
  files: { zipUploadId: string } | { mp3UploadId: string; cdgUploadId: string };
}

/** Why `name` cannot name a song's files, or null. */
export function graphicsNameProblem(name: string): string | null {
  if (!name.trim()) return 'The chosen file has no name.';
  if (/[/\\]/.test(name) || name.startsWith('.') || hasControlCharacter(name))
    return 'The chosen file’s name must not hold / or \\, begin with a dot or hold a line break.';
  if (Buffer.byteLength(name, 'utf8') > 200) return 'The chosen file’s name is too long.';
  return null;
}

/**
 * The song of the uploads' files, checked as the import checks them. The files are put in `work`
 * (a zip unpacked, a pair linked under the chosen name); the song's `files` move from there.
 */
export async function prepareGraphicsFiles(
  song: StudioGraphicsSong,
  files: { zip: string } | { mp3: string; cdg: string },
  work: string,
  limits: GraphicsLimits,
): Promise<PreparedSong> {
  const nameProblem = graphicsNameProblem(song.name);
  if (nameProblem) throw new ApiError(400, 'invalid-argument', nameProblem);
  const given = { key: song.key, fields: song.fields };
  if ('zip' in files) {
    let pair;
    try {
      pair = await unpackGraphicsZip(files.zip, work, limits);
    } catch (error) {
      if (!(error instanceof ZipRefusal)) throw error;
      throw new ApiError(415, 'invalid-argument', `That zip is not a song: ${error.message}.`);
    }
    return refusedAs400(() =>
      prepareGraphicsSong(
        song.name,
        work,
        pair.mp3.name,
        pair.cdg.name,
        pair.songJson === undefined ? undefined : 'song.json',
        false,
        given,
      ),
    );
  }
  // Linked, not moved: a refused song leaves its uploads as they were, for another try.
  const mp3 = `${song.name}.mp3`;
  const cdg = `${song.name}.cdg`;
  await link(files.mp3, join(work, mp3));
  await link(files.cdg, join(work, cdg));
  return refusedAs400(() =>
    prepareGraphicsSong(song.name, work, mp3, cdg, undefined, false, given),
  );
}

function refusedAs400(prepare: () => PreparedSong): PreparedSong {
  try {
    return prepare();
  } catch (error) {
    throw new ApiError(
      400,
      'invalid-argument',
      `That song cannot be saved: ${(error as Error).message}.`,
    );
  }
}
