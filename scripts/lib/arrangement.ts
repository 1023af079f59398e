// Turns a demo song's definition (tempo, verses, chords) into one timeline that both the
// lyric script and the synthesized accompaniment are made from, so words land on the beat.
import type { ScriptLine } from './lyricScript';
import { seededRandom, seedOf } from './random';
import type { Voice } from '../../src/formats/voices';

export type Style = 'pop' | 'rock' | 'folk' | 'ballad' | 'lullaby';
export type Language = 'Bangla' | 'Hindi' | 'English';

export interface SongDef {
  key: string;
  title: string;
  banglatitle?: string;
  artist: string;
  banglaartist?: string;
  genre?: string;
  language: Language;
  writer: string;
  style: Style;
  bpm: number;
  /** Bars per lyric line, bars before the first line, bars of each instrumental break. */
  lineBars: number;
  introBars: number;
  breakBars: number;
  outroBars: number;
  /** Verses of lines; words are separated by single blanks. */
  verses: string[][];
  /** MIDI note of the key's tonic (around 57–64) and the bar-by-bar chord degrees. */
  tonic: number;
  minor?: boolean;
  progression: number[];
  /** Lines given with explicit times instead of the bar grid (ms, before any lead-in). */
  explicitLines?: ScriptLine[];
  explicitDurationMs?: number;
  /** Silence before the music starts; the catalogue's lyricoffset equals it. */
  leadInMs?: number;
  audioFile?: string;
  /** A guide voice sung from the melody: a file of its own, or the right side of a two-channel
   * track whose left side is the music. */
  guide?: 'file' | 'music-left';
  utf16?: boolean;
  crlf?: boolean;
  /** A duet: the voices' names, each verse's line voices, and lines sung over the last verse. */
  duet?: DuetDef;
}

export interface DuetDef {
  names: [string, string];
  /** The voice of every line, verse by verse. */
  voices: Voice[][];
  /**
   * Second-voice lines sung over the last verse's lines ("" for none), each starting
   * `afterBeats` beats after the line it answers.
   */
  overlap?: { lines: string[]; afterBeats: number };
}

export interface Note {
  start: number; // ms on the music's clock
  duration: number;
  midi: number;
}

export interface Arrangement {
  beatMs: number;
  barMs: number;
  /** Music length without the lead-in. */
  durationMs: number;
  lines: ScriptLine[];
  /** A duet's voice of each line (in the order of `lines`, which is by start). */
  voices?: Voice[];
  melody: Note[];
  /** Chord of every bar: MIDI notes of a triad in the pad's register. */
  chords: number[][];
  /** Bars in which the singer rests (intro, breaks, outro): the band plays a figure there. */
  instrumentalBars: Set<number>;
}

const MAJOR = [0, 2, 4, 5, 7, 9, 11];
const MINOR = [0, 2, 3, 5, 7, 8, 10];

function scale(def: SongDef): number[] {
  return def.minor ? MINOR : MAJOR;
}

/** Triad on a scale degree (0-based), as MIDI notes stacked in thirds from the tonic's octave. */
export function triad(def: SongDef, degree: number): number[] {
  const s = scale(def);
  return [0, 2, 4].map((step) => {
    const d = degree + step;
    return def.tonic + 12 * Math.floor(d / 7) + (s[d % 7] ?? 0);
  });
}

/**
 * Word lengths in grid units for one line: a quarter note per word and a longer last word,
 * shortened to eighths when the line is crowded, stretched where it has room.
 */
export function rhythm(wordCount: number, units: number, unitsPerBeat: number, rnd: () => number) {
  const beat = unitsPerBeat;
  const d = Array.from({ length: wordCount }, () => beat);
  d[wordCount - 1] = beat * 2;
  const sum = () => d.reduce((a, b) => a + b, 0);
  // Crowded line: eighths from the front, then a shorter last word, keeping a beat of rest.
  for (let i = 0; sum() > units - beat && i < wordCount - 1; i++) {
    if (beat > 1) d[i] = beat / 2;
  }
  if (sum() > units - beat) d[wordCount - 1] = beat;
  if (sum() > units) throw new Error(`${wordCount} words do not fit in ${units} units`);
  // Stretch random words by a beat while at least a beat of rest stays at the line's end.
  for (let guard = 0; guard < 50 && sum() + beat <= units - beat; guard++) {
    const i = Math.floor(rnd() * wordCount);
    if ((d[i] ?? 0) < beat * 2) d[i] = (d[i] ?? 0) + beat;
    else if (rnd() < 0.3) break;
  }
  return d;
}

export function arrange(def: SongDef): Arrangement {
  const rnd = seededRandom(seedOf(def.key));
  const beatMs = 60000 / def.bpm;
  if (!Number.isInteger(beatMs)) throw new Error(`${def.key}: ${def.bpm} bpm has no whole-ms beat`);
  const barMs = beatMs * 4;
  const unitsPerBeat = Number.isInteger(beatMs / 2) ? 2 : 1;
  const unitMs = beatMs / unitsPerBeat;

  const lines: ScriptLine[] = [];
  const voices: Voice[] = [];
  const instrumentalBars = new Set<number>();
  let bar = 0;
  let durationMs: number;
  if (def.explicitLines) {
    lines.push(...def.explicitLines);
    durationMs = def.explicitDurationMs ?? 0;
  } else {
    for (let b = 0; b < def.introBars; b++) instrumentalBars.add(bar++);
    def.verses.forEach((verse, v) => {
      verse.forEach((text, l) => {
        const words = text.split(' ').filter((w) => w !== '');
        const units = rhythm(words.length, def.lineBars * 4 * unitsPerBeat, unitsPerBeat, rnd);
        lines.push({ start: bar * barMs, words, durations: units.map((u) => u * unitMs) });
        voices.push(def.duet?.voices[v]?.[l] ?? 1);
        const over = v === def.verses.length - 1 ? def.duet?.overlap : undefined;
        const answer = over?.lines[l];
        if (over && answer) {
          const answerWords = answer.split(' ').filter((w) => w !== '');
          const room = (def.lineBars * 4 - over.afterBeats) * unitsPerBeat;
          const answerUnits = rhythm(answerWords.length, room, unitsPerBeat, rnd);
          lines.push({
            start: bar * barMs + over.afterBeats * beatMs,
            words: answerWords,
            durations: answerUnits.map((u) => u * unitMs),
          });
          voices.push(2);
        }
        bar += def.lineBars;
      });
      if (v < def.verses.length - 1) {
        for (let b = 0; b < def.breakBars; b++) instrumentalBars.add(bar++);
      }
    });
    for (let b = 0; b < def.outroBars; b++) instrumentalBars.add(bar++);
    durationMs = bar * barMs;
  }
  const barCount = Math.ceil(durationMs / barMs);
  const chords = Array.from({ length: barCount }, (_, b) =>
    triad(def, def.progression[b % def.progression.length] ?? 0),
  );
  if (def.explicitLines) {
    for (let b = 0; b < barCount; b++) {
      const t0 = b * barMs;
      const sung = lines.some((l) => l.start < t0 + barMs && lineEnd(l) > t0);
      if (!sung) instrumentalBars.add(b);
    }
  }
  return {
    beatMs,
    barMs,
    durationMs,
    lines,
    ...(def.duet ? { voices } : {}),
    melody: melodyFor(def, lines, chords, barMs, rnd),
    chords,
    instrumentalBars,
  };
}

export function lineEnd(line: ScriptLine): number {
  return line.start + line.durations.reduce((a, b) => a + b, 0);
}

/** One sung tone per word: a gentle walk through the scale that leans on the bar's chord. */
function melodyFor(
  def: SongDef,
  lines: ScriptLine[],
  chords: number[][],
  barMs: number,
  rnd: () => number,
): Note[] {
  const s = scale(def);
  const low = def.tonic + 3;
  const high = def.tonic + 19;
  const pitches: number[] = [];
  for (let m = low; m <= high; m++) {
    if (s.includes((((m - def.tonic) % 12) + 12) % 12)) pitches.push(m);
  }
  const notes: Note[] = [];
  let previous = def.tonic + 12;
  for (const line of lines) {
    let t = line.start;
    line.durations.forEach((duration, i) => {
      const chord = chords[Math.min(chords.length - 1, Math.floor(t / barMs))] ?? [def.tonic];
      const chordClasses = chord.map((n) => n % 12);
      const last = i === line.durations.length - 1;
      let best = previous;
      let bestScore = -Infinity;
      for (const p of pitches) {
        const onChord = chordClasses.includes(p % 12);
        const leap = Math.abs(p - previous);
        let score = -leap * 0.6 + rnd() * 2.2;
        if (onChord) score += last ? 5 : 2;
        if (leap === 0) score -= 1.2;
        if (leap > 7) score -= 6;
        if (score > bestScore) {
          bestScore = score;
          best = p;
        }
      }
      notes.push({ start: t, duration, midi: best });
      previous = best;
      t += duration;
    });
  }
  return notes;
}
