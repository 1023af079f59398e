// UltraStar TXT to the app's lyric script.
//
// How a file is read:
// - Headers `#KEY:value` (any case) come before the notes: #BPM is needed (a decimal comma is
//   read as a point), #GAP is ms before beat 0 (0 when absent), #RELATIVE:yes counts the beats
//   of each line from the line's break. #TITLE, #ARTIST, #GENRE, #LANGUAGE and #AUDIO (or #MP3)
//   are metadata. Other headers are ignored.
// - The file's code page is its `#ENCODING:` header's (applied when the file is read, see
//   server/lyricText.ts); the text here is already decoded.
// - A note is `<kind> <beat> <length> <pitch> <syllable>`, kind `:` normal, `*` golden,
//   `F` freestyle, `R` rap, `G` golden rap: all are sung words. A beat is 60000 / (BPM × 4) ms,
//   so beat b begins at GAP + b × 15000 / BPM ms (rounded to the ms).
// - The melody (every voice's notes) keeps each note's start and length on that same arithmetic, its
//   pitch as a MIDI note (UltraStar's 0 is middle C, MIDI 60) and its kind; golden rap is rap.
// - Syllables make words: a blank at the end of a syllable or the start of the next one ends a
//   word; `~` (a held or sliding syllable) continues the word before it. A word begins with its
//   first syllable and lasts until the next word of its line; the last word of a line ends where
//   its last note ends.
// - `- <beat>` ends a line (in relative mode `- <beat> <shift>`), `E` ends the song.
// - Duets: a row `P1` … `P9` (or `P 1`) switches the voice the notes and line breaks after it
//   belong to; notes before the first switch are P1's. A switch does not end a line: each voice
//   has its own. `P3` is a line both sing; P4 to P9 are left out with a warning (the app sings
//   two voices). #P1/#P2 (or #P 1, or the older #DUETSINGERP1/#DUETSINGERP2) name the voices.
//   The script marks each line's voice (src/formats/voices.ts) and each note carries its voice;
//   a file with one voice gives the script and melody it always did.
// - Anything else, a note before the note before it, or a time before 00:00 or past 99:59.999 is
//   an error naming the line.
import { type MelodyNote, type NoteKind } from './melody';
import { LyricFormatError, type LyricWarning, type TimedLine, timedWordsToScript } from './script';
import { duetScript, type Voice, type VoicedLine } from './voices';

export interface UltrastarMetadata {
  title?: string;
  artist?: string;
  genre?: string;
  language?: string;
  /** The audio file the song names (#AUDIO, else #MP3). */
  audio?: string;
  /** The song's singer alone (#VOCALS) and its music alone (#INSTRUMENTAL). */
  vocals?: string;
  instrumental?: string;
  /** True when the file sings a second voice (or lines both sing). */
  duet: boolean;
  /** The voices' names from #P1/#P2 and their other spellings, when the file gives them. */
  voiceNames?: { 1?: string; 2?: string };
}

interface Note {
  line: number;
  start: number;
  end: number;
  text: string;
  pitch: number;
  kind: NoteKind;
  voice: Voice;
}

/** An UltraStar file converted: the script, the headers' fields, the melody. */
export interface UltrastarConversion {
  script: string;
  metadata: UltrastarMetadata;
  /** The notes in song ms, in order; freestyle and rap included; a duet's with their voices. */
  melody: MelodyNote[];
  warnings: LyricWarning[];
}

const KINDS: Record<string, NoteKind> = {
  ':': 'normal',
  '*': 'golden',
  F: 'freestyle',
  R: 'rap',
  G: 'rap',
};
/** UltraStar pitch 0 is middle C. */
const MIDDLE_C = 60;

interface ParsedSong {
  metadata: UltrastarMetadata;
  /** Notes of each sung line, in the order the lines end; the file line of each line's first note. */
  lines: { notes: Note[]; fileLine: number; voice: Voice }[];
  warnings: LyricWarning[];
}

const VOICE_OF_PART: Record<number, Voice> = { 1: 1, 2: 2, 3: 'both' };
/** Header keys naming a voice, blanks taken out: #P1, #P 1, #DUETSINGERP1. */
const NAME_HEADERS: Record<string, 1 | 2> = { P1: 1, P2: 2, DUETSINGERP1: 1, DUETSINGERP2: 2 };

const NOTE = /^([:*FRG])[ \t]+(-?\d+)[ \t]+(-?\d+)[ \t]+(-?\d+)(?:[ \t](.*))?$/;
const BREAK = /^-[ \t]*(-?\d+)(?:[ \t]+(-?\d+))?[ \t]*$/;
const PART = /^P[ \t]*(\d+)[ \t]*$/;
const HEADER = /^#([^:]+):(.*)$/;
const BLANK_ROW = /^\s*$/;
const HASH = 35;
/** First characters of a note row: `:` `*` `F` `R` `G`. */
const NOTE_KINDS = new Set([58, 42, 70, 82, 71]);

function decimal(value: string): number {
  const text = value.trim().replace(',', '.');
  return /^[+-]?(\d+(\.\d*)?|\.\d+)$/.test(text) ? Number(text) : NaN;
}

function fail(line: number, problem: string): never {
  throw new LyricFormatError(problem, line);
}

/** Beat b begins at GAP + b × 15000 / BPM ms. */
function beatMillis(beat: number, gap: number, bpm: number): number {
  return Math.round(gap + (beat * 15000) / bpm);
}

function parseSong(text: string): ParsedSong {
  const metadata: UltrastarMetadata = { duet: false };
  const rows = text.replace(/^\uFEFF/, '').split(/\r\n|\r|\n/);
  let bpm: number | undefined;
  let gap = 0;
  let relative = false;
  let base = 0;
  let voice: Voice | undefined = 1;
  let notesBegun = false;
  let previousStart = -Infinity;
  const lines: ParsedSong['lines'] = [];
  const warnings: LyricWarning[] = [];
  const open = new Map<Voice, Note[]>();
  const closeLine = () => {
    if (voice === undefined) return;
    const current = open.get(voice);
    if (current && current.length > 0)
      lines.push({ notes: current, fileLine: current[0]!.line, voice });
    open.delete(voice);
  };
  const closeAll = () => {
    const before = voice;
    for (const v of [...open.keys()]) {
      voice = v;
      closeLine();
    }
    voice = before;
  };
  for (let i = 0; i < rows.length; i++) {
    const line = i + 1;
    const row = rows[i]!;
    if (BLANK_ROW.test(row)) continue;
    const first = row.charCodeAt(0);
    const header = notesBegun || first !== HASH ? null : HEADER.exec(row);
    if (header) {
      const key = header[1]!.trim().toUpperCase();
      const value = header[2]!.trim();
      if (value === '') continue;
      if (key === 'BPM') {
        bpm = decimal(value);
        if (!(bpm > 0)) fail(line, `#BPM must be a number above 0, not ${JSON.stringify(value)}`);
      } else if (key === 'GAP') {
        gap = decimal(value);
        if (!Number.isFinite(gap))
          fail(line, `#GAP must be a number of ms, not ${JSON.stringify(value)}`);
      } else if (key === 'RELATIVE') relative = value.toLowerCase() === 'yes';
      else if (key === 'TITLE') metadata.title = value;
      else if (key === 'ARTIST') metadata.artist = value;
      else if (key === 'GENRE') metadata.genre = value;
      else if (key === 'LANGUAGE') metadata.language = value;
      else if (key === 'AUDIO') metadata.audio = value;
      else if (key === 'MP3') metadata.audio ??= value;
      else if (key === 'VOCALS') metadata.vocals = value;
      else if (key === 'INSTRUMENTAL') metadata.instrumental = value;
      else {
        const named = NAME_HEADERS[key.replace(/[ \t]+/g, '')];
        if (named !== undefined) {
          metadata.voiceNames ??= {};
          metadata.voiceNames[named] ??= value;
        }
      }
      continue;
    }
    // Most rows are notes: the marks of the other rows are looked for only where no note starts.
    if (!NOTE_KINDS.has(first)) {
      const trimmed = row.trimEnd();
      if (trimmed === 'E') break;
      const partMark = PART.exec(trimmed);
      if (partMark) {
        notesBegun = true;
        const part = Number(partMark[1]);
        voice = VOICE_OF_PART[part];
        if (voice === undefined)
          warnings.push({ line, problem: `voice P${part} is left out: a song sings two voices` });
        previousStart = -Infinity;
        base = 0;
        continue;
      }
      const lineBreak = BREAK.exec(trimmed);
      if (lineBreak) {
        notesBegun = true;
        closeLine();
        if (relative) base += Number(lineBreak[2] ?? lineBreak[1]);
        continue;
      }
    }
    const note = NOTE.exec(row);
    if (!note)
      fail(
        line,
        `not an UltraStar note, line break or header: ${JSON.stringify(row.slice(0, 40))}`,
      );
    notesBegun = true;
    if (voice === undefined) continue;
    if (bpm === undefined) fail(line, 'a note comes before #BPM');
    const beat = base + Number(note![2]);
    const length = Number(note![3]);
    if (length < 0) fail(line, `a note cannot last ${length} beats`);
    const start = beatMillis(beat, gap, bpm!);
    if (start < previousStart) fail(line, 'this note begins before the note before it');
    previousStart = start;
    const pitch = Number(note![4]) + MIDDLE_C;
    if (pitch < 0 || pitch > 127) fail(line, `pitch ${note![4]} is outside the MIDI range`);
    let current = open.get(voice);
    if (!current) open.set(voice, (current = []));
    if (voice !== 1) metadata.duet = true;
    current.push({
      voice,
      line,
      start,
      end: beatMillis(beat + length, gap, bpm!),
      text: note![5] ?? '',
      pitch,
      kind: KINDS[note![1]!]!,
    });
  }
  closeAll();
  return { metadata, lines, warnings };
}

const BLANK_START = /^\s/;
const BLANK_END = /\s$/;

function wordsOf(notes: Note[]): TimedLine {
  const words: { text: string; start: number }[] = [];
  let open = false;
  let end = notes[0]!.start;
  for (const note of notes) {
    end = Math.max(end, note.end);
    const held = note.text.replace(/~/g, '');
    const startsApart = BLANK_START.test(held) || !open;
    const pieces = held.split(/\s+/).filter((p) => p !== '');
    pieces.forEach((piece, i) => {
      if (i === 0 && !startsApart) words[words.length - 1]!.text += piece;
      else words.push({ text: piece, start: note.start });
    });
    if (pieces.length > 0) open = !BLANK_END.test(held);
    else if (held !== '') open = false;
  }
  return { words, end };
}

/** Title, artist, genre, language, audio file and duet flag from an UltraStar file's headers. */
export function ultrastarMetadata(text: string): UltrastarMetadata {
  return parseSong(text).metadata;
}

/** The voices a note of `voice` must keep apart from (its own, and lines both sing). */
const CLASHES: Record<string, Voice[]> = {
  '1': [1, 'both'],
  '2': [2, 'both'],
  both: [1, 2, 'both'],
};

/**
 * An UltraStar TXT file read once (rules above): the app's lyric script, the headers' fields and
 * the melody with each note's voice. Throws LyricFormatError naming the file's line on a broken
 * file.
 */
export function convertUltrastar(text: string): UltrastarConversion {
  const song = parseSong(text);
  const voiced: { line: VoicedLine; fileLine: number }[] = [];
  const tracks = new Map<Voice, MelodyNote[]>([
    [1, []],
    [2, []],
    ['both', []],
  ]);
  // Notes in time order over all voices, so a held note is cut where the next one of its
  // voices begins.
  const played = song.lines.flatMap(({ notes, voice }) => notes.map((note) => ({ note, voice })));
  played.sort((a, b) => a.note.start - b.note.start);
  for (const { note, voice } of played) {
    if (note.end <= note.start) continue;
    // A note held into the next one (or rounded into it) ends where the next begins.
    for (const other of CLASHES[String(voice)]!) {
      const track = tracks.get(other)!;
      const last = track[track.length - 1];
      if (last !== undefined && last.start + last.length > note.start) {
        track.pop();
        if (note.start > last.start) track.push({ ...last, length: note.start - last.start });
      }
    }
    const sung = {
      start: note.start,
      length: note.end - note.start,
      pitch: note.pitch,
      kind: note.kind,
    };
    tracks.get(voice)!.push(voice === 1 ? sung : { ...sung, voice });
  }
  for (const { notes, fileLine, voice } of song.lines) {
    const line = wordsOf(notes);
    if (line.words.length === 0) continue;
    voiced.push({ line: { ...line, voice }, fileLine });
  }
  if (voiced.length === 0) throw new LyricFormatError('no sung note in the file');
  const duet = song.metadata.duet;
  const melody = duet
    ? [...tracks.get(1)!, ...tracks.get(2)!, ...tracks.get('both')!].sort(
        (a, b) => a.start - b.start,
      )
    : tracks.get(1)!;
  // A duet's lines go in order of their first words, so the lines of both voices interleave.
  if (duet) voiced.sort((a, b) => a.line.words[0]!.start - b.line.words[0]!.start);
  const headers = { title: song.metadata.title, singer: song.metadata.artist };
  try {
    const script = duet
      ? duetScript(
          voiced.map((v) => v.line),
          headers,
          'Converted from UltraStar for Velmora Karaoke. A duet: each line is marked with its voice.',
        )
      : timedWordsToScript(
          voiced.map((v) => ({ words: v.line.words, end: v.line.end })),
          headers,
          'Converted from UltraStar for Velmora Karaoke.',
        );
    return { script, metadata: song.metadata, melody, warnings: song.warnings };
  } catch (error) {
    if (error instanceof LyricFormatError && error.line !== undefined)
      throw new LyricFormatError(error.problem, voiced[error.line - 1]?.fileLine);
    throw error;
  }
}

/** The app's lyric script for an UltraStar TXT file (`convertUltrastar`'s script). */
export function ultrastarToScript(text: string): string {
  return convertUltrastar(text).script;
}
