// Songs brought as audio plus an LRC or UltraStar file: the lyric is converted into the app's own
// lyric script, read once by the app's lyric reader, and stored in its place; the file's tags
// fill the song's fields that song.json leaves out.
import { lstatSync, readdirSync, readFileSync } from 'node:fs';
import { extname, join } from 'node:path';
import { convertLrc } from '../src/formats/lrc';
import { melodyFileText } from '../src/formats/melody';
import { LyricFormatError, warningText } from '../src/formats/script';
import { convertUltrastar } from '../src/formats/ultrastar';
import { isDuetScript } from '../src/formats/voices';
import { AUDIO_FILE_EXTENSIONS, readLyricText } from './songFiles';

export interface ConvertedLyric {
  format: 'LRC' | 'UltraStar';
  script: string;
  /** The stored script's file name: the lyric file's, ending in .txt. */
  storedName: string;
  /** The melody's notes file (`<name>.notes.json` beside the script), when the file has notes. */
  melody?: { storedName: string; text: string };
  /** Lines the converter skipped, as "line N: why". */
  warnings: string[];
  /** Song fields from the file's tags. */
  fields: Record<string, string | number | undefined>;
  /** The audio file an UltraStar file names: its #INSTRUMENTAL when it names a #VOCALS too. */
  audio?: string;
  /** The guide voice an UltraStar file names (#VOCALS). */
  vocals?: string;
  /** The file sings two voices; their names when it gives them. */
  duet: boolean;
  voiceNames?: { 1?: string; 2?: string };
  /** Where the file would give the artist. */
  artistTag: string;
}

/** An UltraStar file has a #BPM header; the app's own scripts never do. */
function isUltrastar(text: string): boolean {
  return /^#BPM[ \t]*:/im.test(text);
}

function located(name: string, error: unknown): Error {
  if (error instanceof LyricFormatError)
    return new Error(
      error.line === undefined
        ? `"${name}": ${error.problem}`
        : `"${name}" line ${error.line}: ${error.problem}`,
    );
  return error as Error;
}

/**
 * The converted lyric of an .lrc file or an UltraStar .txt file; undefined for a .txt that is
 * the app's own script. Throws with the file and line when the file cannot be converted.
 */
export function convertLyric(path: string, name: string): ConvertedLyric | undefined {
  const extension = extname(name).toLowerCase();
  const text = readLyricText(path, name, false);
  const storedName = `${name.slice(0, name.length - extension.length)}.txt`;
  let converted: ConvertedLyric;
  // Each file is read once; the converters build the script's timeline, so what is stored is a
  // script the karaoke screen can read.
  try {
    if (extension === '.lrc') {
      const lrc = convertLrc(text);
      const tags = lrc.metadata;
      converted = {
        format: 'LRC',
        script: lrc.script,
        storedName,
        fields: { title: tags.title, artist: tags.artist, lyricoffset: tags.lyricoffset ?? 0 },
        duet: isDuetScript(lrc.script),
        artistTag: '[ar:]',
        warnings: lrc.warnings.map(warningText),
      };
    } else if (isUltrastar(text)) {
      const song = convertUltrastar(text);
      const tags = song.metadata;
      converted = {
        format: 'UltraStar',
        script: song.script,
        storedName,
        melody:
          song.melody.length === 0
            ? undefined
            : {
                storedName: `${storedName.slice(0, -'.txt'.length)}.notes.json`,
                text: melodyFileText(song.melody),
              },
        fields: {
          title: tags.title,
          artist: tags.artist,
          genre: tags.genre,
          language: tags.language,
          lyricoffset: 0,
        },
        // With the singer and the music apart, the music is sung to and the singer is the guide.
        audio:
          tags.vocals !== undefined && tags.instrumental !== undefined
            ? tags.instrumental
            : tags.audio,
        vocals: tags.vocals,
        duet: tags.duet,
        voiceNames: tags.voiceNames,
        artistTag: '#ARTIST',
        warnings: song.warnings.map(warningText),
      };
    } else return undefined;
  } catch (error) {
    throw located(name, error);
  }
  return converted;
}

function folderFiles(songDir: string): string[] {
  return readdirSync(songDir)
    .filter((name) => !name.startsWith('.'))
    .sort();
}

function several(kind: string, names: string[], field: string): Error {
  const list = names.map((n) => `"${n}"`).join(', ');
  return new Error(`several ${kind} (${list}): name one as "${field}" in song.json`);
}

/** The folder's one .lrc or UltraStar .txt file, or undefined when it has none. */
export function findLyricToConvert(songDir: string): string | undefined {
  const found = folderFiles(songDir).filter((name) => {
    const extension = extname(name).toLowerCase();
    if (extension === '.lrc') return true;
    if (extension !== '.txt') return false;
    const path = join(songDir, name);
    // A link is taken as a candidate so that it is refused with its reason, not passed over.
    if (lstatSync(path).isSymbolicLink()) return true;
    try {
      return isUltrastar(readLyricText(path, name, false));
    } catch {
      // One that cannot be read (an unknown #ENCODING, say) is refused with its reason if its
      // bytes look like UltraStar, not passed over.
      return isUltrastar(readFileSync(path).toString('latin1'));
    }
  });
  if (found.length > 1) throw several('lyric files', found, 'lyric');
  return found[0];
}

/** The audio an UltraStar file names when the folder has it, else the folder's one audio file. */
export function findAudio(songDir: string, named: string | undefined): string {
  const files = folderFiles(songDir);
  if (named !== undefined && files.includes(named)) return named;
  const audio = files.filter((name) => AUDIO_FILE_EXTENSIONS.includes(extname(name).toLowerCase()));
  if (audio.length > 1) throw several('audio files', audio, 'audio');
  if (audio.length === 0)
    throw new Error(`no audio file (${AUDIO_FILE_EXTENSIONS.join(', ')}) in the song's folder`);
  return audio[0]!;
}

/** The guide voice an UltraStar file names (#VOCALS) when the folder has it; a missing one is
 * a warning, and the song is imported without a guide. */
export function findVocals(
  songDir: string,
  converted: ConvertedLyric | undefined,
): string | undefined {
  const named = converted?.vocals;
  if (named === undefined) return undefined;
  if (folderFiles(songDir).includes(named)) return named;
  converted!.warnings.push(`#VOCALS names "${named}", which is not in the folder: no guide voice`);
  return undefined;
}
