// Builds every file of one demo song (record, lyric script, melody, MP3) in memory.
import { melodyFileText, type MelodyNote } from '../../src/formats/melody';
import { arrange, lineEnd, type Arrangement, type SongDef } from './arrangement';
import { lyricScript, utf16leWithBom } from './lyricScript';
import { encodeMp3 } from './mp3';
import { singMelody } from './guideSinger';
import { render, SAMPLE_RATE } from './synth';

export interface SongRecord {
  artist: string;
  banglaartist?: string;
  banglatitle?: string;
  title: string;
  genre?: string;
  language: string;
  lyricoffset: number;
  key: string;
  audio: string;
  lyric: string;
  /** The notes file: the guide tone's notes, one per word, on the lyric's clock. */
  melody: string;
  durationms: number;
  singable: boolean;
  /** A duet's voice names, under both spellings readers look for. */
  p1?: string;
  p2?: string;
  duetsingerp1?: string;
  duetsingerp2?: string;
  /** The guide voice's file, or which side of a two-channel track is the music. */
  vocals?: string;
  channels?: 'music-left';
}

export interface BuiltSong {
  def: SongDef;
  arrangement: Arrangement;
  record: SongRecord;
  lyricText: string;
  lyricBytes: Uint8Array;
  melodyText: string;
  samples: Float32Array;
  mp3: Uint8Array;
  /** The guide voice's own file (`record.vocals`). */
  guideMp3?: Uint8Array;
}

/** Longest silence between one sung line's end and the next line's start, in ms. */
export function longestPause(arr: Arrangement): number {
  let longest = 0;
  for (let i = 1; i < arr.lines.length; i++) {
    const prev = arr.lines[i - 1];
    const line = arr.lines[i];
    if (prev && line) longest = Math.max(longest, line.start - lineEnd(prev));
  }
  return longest;
}

export function isSingable(def: SongDef, arr: Arrangement): boolean {
  return (def.leadInMs ?? 0) + arr.durationMs >= 60000 && longestPause(arr) >= 10000;
}

/**
 * The melody the guide tone plays, as the notes file holds it: one note per sung word at the
 * word's time (the lyric's clock is the music's; lyricoffset shifts both alike), the last word of
 * every fourth line golden.
 */
export function demoMelody(arr: Arrangement): MelodyNote[] {
  const lastWordOf = new Map<number, number>();
  arr.lines.forEach((line, i) => {
    if (i % 4 === 3 && line.durations.length > 0) {
      const lastStart = lineEnd(line) - line.durations[line.durations.length - 1]!;
      lastWordOf.set(lastStart, i);
    }
  });
  // The melody has a note per word, line after line: each note's voice is its line's.
  const voices = arr.lines.flatMap((line, i) => line.durations.map(() => arr.voices?.[i] ?? 1));
  const notes: MelodyNote[] = arr.melody.flatMap((n, i) => {
    if (n.duration <= 0) return [];
    const voice = voices[i] ?? 1;
    const note: MelodyNote = {
      start: n.start,
      length: n.duration,
      pitch: n.midi,
      kind: lastWordOf.has(n.start) && voice !== 2 ? 'golden' : 'normal',
    };
    return [voice === 1 ? note : { ...note, voice }];
  });
  // A duet's voices sing over each other: the file lists notes by start.
  return arr.voices ? notes.sort((a, b) => a.start - b.start) : notes;
}

export function buildSong(def: SongDef): BuiltSong {
  const arrangement = arrange(def);
  const singer = def.banglaartist ?? def.artist;
  const lyricText = lyricScript(
    {
      title1: def.banglatitle ?? def.title,
      title2: def.title,
      music: 'Velmora demo synthesizer',
      writer: def.writer,
      singer,
      latintitle1: def.title,
      latinsinger: def.artist,
    },
    arrangement.lines,
    def.crlf ? '\r\n' : '\n',
    def.utf16
      ? 'Velmora Karaoke demo lyric script 🎤 saved as UTF-16 LE with a byte-order mark.'
      : def.duet
        ? 'Velmora Karaoke demo duet: each line is marked with its voice.'
        : undefined,
    arrangement.voices,
  );
  const lyricBytes = def.utf16 ? utf16leWithBom(lyricText) : new TextEncoder().encode(lyricText);
  const samples = render(def, arrangement);
  const singable = isSingable(def, arrangement);
  const kbps = singable ? 48 : 32;
  const guide =
    def.guide && singMelody(arrangement.melody, def.leadInMs ?? 0, samples.length, SAMPLE_RATE);
  // A two-channel track: the music on the left, the guide on the right.
  const mp3 =
    guide && def.guide === 'music-left'
      ? encodeMp3(samples, SAMPLE_RATE, kbps * 2, guide)
      : encodeMp3(samples, SAMPLE_RATE, kbps);
  const guideMp3 = guide && def.guide === 'file' ? encodeMp3(guide, SAMPLE_RATE, 32) : undefined;
  const record: SongRecord = {
    artist: def.artist,
    ...(def.banglaartist !== undefined ? { banglaartist: def.banglaartist } : {}),
    ...(def.banglatitle !== undefined ? { banglatitle: def.banglatitle } : {}),
    title: def.title,
    ...(def.genre !== undefined ? { genre: def.genre } : {}),
    language: def.language,
    lyricoffset: def.leadInMs ?? 0,
    key: def.key,
    audio:
      def.audioFile ??
      (def.guide === 'music-left' ? `${def.key}.two-channel.mp3` : `${def.key}.mp3`),
    lyric: `${def.key}.txt`,
    melody: `${def.key}.notes.json`,
    durationms: Math.round((samples.length * 1000) / SAMPLE_RATE),
    singable,
    ...(def.duet
      ? {
          p1: def.duet.names[0],
          p2: def.duet.names[1],
          duetsingerp1: def.duet.names[0],
          duetsingerp2: def.duet.names[1],
        }
      : {}),
    ...(guideMp3 ? { vocals: `${def.key}.guide.mp3` } : {}),
    ...(def.guide === 'music-left' ? { channels: 'music-left' as const } : {}),
  };
  const melodyText = melodyFileText(demoMelody(arrangement));
  return {
    def,
    arrangement,
    record,
    lyricText,
    lyricBytes,
    melodyText,
    samples,
    mp3,
    ...(guideMp3 ? { guideMp3 } : {}),
  };
}
