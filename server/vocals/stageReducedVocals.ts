// `npm run import -- <folder> --reduce-vocals`: before the usual import, each song's full mix is
// made into an accompaniment, in a copy of its folder whose song.json names the new file as the
// audio and keeps the original as the guide voice. The import then takes that copy as it is.
import { cpSync, lstatSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { extname, join } from 'node:path';
import { findAudio } from '../lyricImport';
import { readSongJson } from '../songJson';
import { reduceVocalsFile } from './reduceVocalsFile';

export interface StagedSong {
  readonly folder: string;
  readonly ok: boolean;
  readonly message: string;
}

/** Copies the song folders of `folder` into `stagingDir`, each with its accompaniment made. */
export async function stageReducedVocals(
  folder: string,
  stagingDir: string,
  say: (line: string) => void,
  /** Subfolders another import takes (MP3+G songs). */
  skip: ReadonlySet<string> = new Set(),
): Promise<StagedSong[]> {
  const names = readdirSync(folder, { withFileTypes: true })
    .filter((e) => e.isDirectory() && !e.name.startsWith('.') && !skip.has(e.name))
    .map((e) => e.name)
    .sort();
  const results: StagedSong[] = [];
  for (const [index, name] of names.entries()) {
    const from = join(folder, name);
    const to = join(stagingDir, name);
    try {
      const metaFile = join(from, 'song.json');
      const hasMeta = lstatSync(metaFile, { throwIfNoEntry: false })?.isFile() === true;
      const fields = hasMeta ? readSongJson(metaFile) : {};
      const audio = typeof fields.audio === 'string' ? fields.audio : findAudio(from, undefined);
      // Links are copied as links, so the import refuses them with its own reasons.
      cpSync(from, to, { recursive: true, verbatimSymlinks: true });
      const made = `${audio.slice(0, audio.length - extname(audio).length)}.accompaniment.mp3`;
      say(`taking the voice out of ${name}/${audio} (${index + 1} of ${names.length})…`);
      const reduced = await reduceVocalsFile(join(from, audio), join(to, made));
      say(
        `  ${reduced.seconds.toFixed(0)} s of song in ${(reduced.totalMs / 1000).toFixed(1)} s ` +
          `(${(reduced.seconds / (reduced.totalMs / 1000)).toFixed(0)}× real time)`,
      );
      writeFileSync(
        join(to, 'song.json'),
        JSON.stringify({ ...fields, audio: made, vocals: audio }, null, 2),
      );
      results.push({ folder: name, ok: true, message: `${name}: accompaniment made` });
    } catch (error) {
      // Nothing of a song that failed is imported.
      rmSync(to, { recursive: true, force: true });
      results.push({
        folder: name,
        ok: false,
        message: `skipped ${name}: the voice could not be taken out: ${(error as Error).message}`,
      });
    }
  }
  return results;
}
