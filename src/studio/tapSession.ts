// The timing studio's work: lyric lines split into words, and the song time at which each word
// starts, filled in by taps. Pure: the page keeps one of these and draws it.
import { withoutVoiceMark } from './lineVoices';
import { KaraokeLine, KaraokeTimedText, LyricHighlightEvent } from '../lyrics/karaoke';

/** Song time in whole ms at which a word starts; null while it has not been tapped. */
export type WordTime = number | null;

export interface TapSession {
  readonly lines: readonly (readonly string[])[];
  readonly times: readonly (readonly WordTime[])[];
}

export interface WordRef {
  readonly line: number;
  readonly word: number;
}

/** How long the last word of a line lasts when nothing follows it closely (ms). */
export const LAST_WORD_MS = 800;
export const NUDGE_MS = 10;
/** "Back" goes this far before the playhead and re-taps from the line there. */
export const BACK_MS = 5000;

// Brackets and quotes end a word or an argument early in the lyric script reader; they are
// written as their look-alikes so no typed character is lost.
const LOOK_ALIKES: Record<string, string> = { '[': '(', ']': ')', "'": '’' };

function cleanWord(word: string): string {
  return word.replace(/[[\]']/g, (c) => LOOK_ALIKES[c] ?? c);
}

/**
 * The pasted lyric: one line per text line, words split at white space; blank lines dropped.
 * A duet's voice mark before a line is not a word (lineVoices.ts).
 */
export function parseLyricLines(text: string): string[][] {
  return text
    .split(/\r\n|\r|\n/)
    .map((line) => withoutVoiceMark(line).trim().split(/\s+/u).filter(Boolean).map(cleanWord))
    .filter((words) => words.length > 0);
}

/**
 * A session for newly pasted or edited text. Lines whose words are unchanged keep their times,
 * matched in order, so editing one line's typo never throws away the taps of the others.
 */
export function withText(previous: TapSession | undefined, text: string): TapSession {
  const lines = parseLyricLines(text);
  const old = previous?.lines ?? [];
  const used = new Set<number>();
  let from = 0;
  const times = lines.map((words) => {
    for (let i = from; i < old.length; i++) {
      if (used.has(i) || !sameWords(old[i] ?? [], words)) continue;
      used.add(i);
      from = i + 1;
      return [...(previous?.times[i] ?? words.map(() => null))];
    }
    return words.map((): WordTime => null);
  });
  return { lines, times };
}

function sameWords(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((w, i) => w === b[i]);
}

/** The first word without a time, in reading order; undefined when every word is tapped. */
export function nextToTap(session: TapSession): WordRef | undefined {
  for (let line = 0; line < session.times.length; line++) {
    const row = session.times[line] ?? [];
    const word = row.indexOf(null);
    if (word >= 0) return { line, word };
  }
  return undefined;
}

/** The last tapped word before `ref` in reading order, with its time. */
function previousTime(session: TapSession, ref: WordRef): number | undefined {
  for (let line = ref.line; line >= 0; line--) {
    const row = session.times[line] ?? [];
    const start = line === ref.line ? ref.word - 1 : row.length - 1;
    for (let word = start; word >= 0; word--) {
      const t = row[word];
      if (t !== null && t !== undefined) return t;
    }
  }
  return undefined;
}

function withTime(session: TapSession, ref: WordRef, time: WordTime): TapSession {
  const times = session.times.map((row, line) =>
    line === ref.line ? row.map((t, word) => (word === ref.word ? time : t)) : row,
  );
  return { lines: session.lines, times };
}

/**
 * A tap at song time `ms` gives the next untapped word its start. Times stay strictly increasing
 * (a word must last at least 1 ms), so a double tap cannot make two words start together.
 */
export function tap(session: TapSession, ms: number): TapSession {
  const ref = nextToTap(session);
  if (!ref) return session;
  const before = previousTime(session, ref);
  const at = Math.max(0, Math.round(ms), before === undefined ? 0 : before + 1);
  return withTime(session, ref, at);
}

/**
 * Going back to song time `ms`: the line under it (the last line whose first word starts at or
 * before it) and every word after it lose their times, to be tapped again.
 * Returns the session and the song time to play from: that line's start, or `ms` if none.
 */
export function rewind(session: TapSession, ms: number): { session: TapSession; fromMs: number } {
  let line = -1;
  for (let i = 0; i < session.times.length; i++) {
    const first = session.times[i]?.[0];
    if (first === null || first === undefined || first > ms) break;
    line = i;
  }
  if (line < 0) {
    return {
      session: { lines: session.lines, times: session.lines.map((w) => w.map(() => null)) },
      fromMs: Math.max(0, ms),
    };
  }
  const fromMs = Math.min(ms, session.times[line]?.[0] ?? ms);
  const times = session.times.map((row, i) => (i < line ? row : row.map((): WordTime => null)));
  return { session: { lines: session.lines, times }, fromMs: Math.max(0, fromMs) };
}

/** Moves one word's start by `deltaMs`, kept after the word before it and before the one after. */
export function nudge(session: TapSession, ref: WordRef, deltaMs: number): TapSession {
  const current = session.times[ref.line]?.[ref.word];
  if (current === null || current === undefined) return session;
  const before = previousTime(session, ref);
  const after = nextTime(session, ref);
  let at = current + deltaMs;
  at = Math.max(at, before === undefined ? 0 : before + 1);
  if (after !== undefined) at = Math.min(at, after - 1);
  return withTime(session, ref, at);
}

function nextTime(session: TapSession, ref: WordRef): number | undefined {
  for (let line = ref.line; line < session.times.length; line++) {
    const row = session.times[line] ?? [];
    for (let word = line === ref.line ? ref.word + 1 : 0; word < row.length; word++) {
      const t = row[word];
      if (t !== null && t !== undefined) return t;
    }
  }
  return undefined;
}

export function untappedCount(session: TapSession): number {
  return session.times.reduce((n, row) => n + row.filter((t) => t === null).length, 0);
}

/** One line of the finished timing: each word with its start, and when the last word ends. */
export interface TimedLine {
  readonly words: readonly { readonly text: string; readonly start: number }[];
  readonly end: number;
}

/**
 * The finished timing, or the number of words still without a time. A word lasts until the next
 * word of its line; a line's last word until the next line starts, at most `LAST_WORD_MS`.
 */
export function timedLines(session: TapSession): TimedLine[] | { untapped: number } {
  const untapped = untappedCount(session);
  if (untapped > 0) return { untapped };
  return session.lines.map((words, i) => {
    const row = session.times[i] as number[];
    const last = row[row.length - 1] as number;
    const nextStart = session.times[i + 1]?.[0] ?? Infinity;
    return {
      words: words.map((text, w) => ({ text, start: row[w] as number })),
      end: last + Math.max(1, Math.min(LAST_WORD_MS, (nextStart as number) - last)),
    };
  });
}

/**
 * What the lyric area shows while tapping: the line of the next word to tap on top (the last line
 * once all are tapped) with the words tapped so far sung, and the line after it below.
 */
export function tappingText(session: TapSession): KaraokeTimedText {
  const count = session.lines.length;
  if (count === 0) return new KaraokeTimedText([], new LyricHighlightEvent(undefined, -1));
  const next = nextToTap(session);
  const top = next ? next.line : count - 1;
  const sungUpTo = next ? next.word - 1 : (session.lines[top]?.length ?? 0) - 1;
  const shown = [top, top + 1].filter((i) => i < count).map((i) => displayLine(session, i));
  return new KaraokeTimedText(shown, new LyricHighlightEvent(shown[0], sungUpTo));
}

function displayLine(session: TapSession, index: number): KaraokeLine {
  const row = session.times[index] ?? [];
  const start = row[0] ?? 0;
  const line = new KaraokeLine({ startTime: start, endTime: start });
  line.words = [...(session.lines[index] ?? [])];
  return line;
}
