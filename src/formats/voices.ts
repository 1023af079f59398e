// Duets in the app's lyric script: which voice sings each event line.
//
// A duet's script is an ordinary script (the reader of a one-voice song reads it, all lines in
// time order) with comment lines saying whose the event lines after them are:
//   // voice: 1      the first voice's lines
//   // voice: 2      the second voice's
//   // voice: both   lines both voices sing
// A script without such a comment has one voice, and is left exactly as it was written.
// Each voice's own script is the whole script without the other voice's event lines (a line
// both sing is in both), so each voice's timeline is built by the same reader as any song's.
import { buildLyric, LyricScriptError, splitScriptLines } from '../lyrics/lyricBuilder';
import { discardLog, setLogSink } from '../platform/log';
import { LyricFormatError, type ScriptHeaders, type TimedLine, timedWordsToScript } from './script';

/** Who sings a line or a note: the first voice, the second, or both together. */
export type Voice = 1 | 2 | 'both';

/** A part a singer can take: one voice, or both on one microphone. */
export type VoiceChoice = 1 | 2 | 'both';

export const VOICE_MARK_PREFIX = '// voice: ';

export interface VoicedLine extends TimedLine {
  readonly voice: Voice;
}

function markOf(voice: Voice): string {
  return `${VOICE_MARK_PREFIX}${voice}`;
}

const MARK = /^\/\/ voice: (1|2|both)\s*$/;

function voiceOfMark(row: string): Voice | undefined {
  const mark = MARK.exec(row);
  if (!mark) return undefined;
  return mark[1] === 'both' ? 'both' : mark[1] === '2' ? 2 : 1;
}

/** Whether a line or note of `voice` is sung by a singer who took `choice`. */
export function sings(choice: VoiceChoice, voice: Voice): boolean {
  return choice === 'both' || voice === 'both' || voice === choice;
}

/**
 * The script of a duet: its lines in order of their first words (as given for lines that start
 * together), a voice comment before each line whose voice differs from the line before. Each
 * voice's own script is built once too, so both are scripts the app can sing. Throws
 * LyricFormatError naming the line (the index in `lines`, from 1) as `timedWordsToScript` does.
 */
export function duetScript(
  lines: readonly VoicedLine[],
  headers: ScriptHeaders,
  comment: string,
): string {
  const order = lines.map((line, index) => ({ line, index }));
  order.sort((a, b) => a.line.words[0]!.start - b.line.words[0]!.start || a.index - b.index);
  const sorted = order.map((o) => o.line);
  const plain = timedWordsToScript(sorted, headers, comment);
  const out: string[] = [];
  let event = 0;
  let voice: Voice | undefined;
  for (const row of splitScriptLines(plain)) {
    if (row.startsWith('karaoke.add')) {
      const next = sorted[event++]!.voice;
      if (next !== voice) out.push(markOf(next));
      voice = next;
    }
    out.push(row);
  }
  const script = out.join('\n') + '\n';
  for (const v of [1, 2] as const) {
    const own = voiceScript(script, v);
    if (own !== undefined && own.split('\n').some((r) => r.startsWith('karaoke.add')))
      buildsOrThrows(own, v);
  }
  return script;
}

function buildsOrThrows(script: string, voice: 1 | 2): void {
  const restoreLog = setLogSink(discardLog);
  try {
    buildLyric(script);
  } catch (error) {
    if (!(error instanceof LyricScriptError)) throw error;
    throw new LyricFormatError(`voice ${voice}'s lines cannot be sung: ${error.problem}`);
  } finally {
    restoreLog();
  }
}

/** The voices a script's lines are marked with, in order of first appearance; [] for one voice. */
export function scriptVoices(script: string): Voice[] {
  const seen: Voice[] = [];
  for (const row of splitScriptLines(script)) {
    if (!row.startsWith('//')) continue;
    const voice = voiceOfMark(row);
    if (voice !== undefined && !seen.includes(voice)) seen.push(voice);
  }
  return seen;
}

/** Whether the script is a duet's (it marks a line of the second voice or of both). */
export function isDuetScript(script: string): boolean {
  return scriptVoices(script).some((v) => v !== 1);
}

/**
 * One voice's script: every row but the event lines another voice sings alone. Undefined for a
 * script without voice comments (a one-voice song, whose script is its only one).
 */
export function voiceScript(script: string, voice: 1 | 2): string | undefined {
  const rows = splitScriptLines(script);
  let marked = false;
  let current: Voice = 1;
  const out: string[] = [];
  for (const row of rows) {
    const mark = row.startsWith('//') ? voiceOfMark(row) : undefined;
    if (mark !== undefined) {
      marked = true;
      current = mark;
      continue;
    }
    if (row.startsWith('karaoke.add') && !sings(voice, current)) continue;
    out.push(row);
  }
  return marked ? out.join('\n') + '\n' : undefined;
}

/** The voice of each event line, in script order (lines before any mark are the first voice's). */
export function eventVoices(script: string): Voice[] {
  let current: Voice = 1;
  const out: Voice[] = [];
  for (const row of splitScriptLines(script)) {
    const mark = row.startsWith('//') ? voiceOfMark(row) : undefined;
    if (mark !== undefined) current = mark;
    else if (row.startsWith('karaoke.add')) out.push(current);
  }
  return out;
}
