// The app's own lyric script, written from and read into plain timed words: the common ground
// of the LRC and UltraStar converters and of anything else that times words (a tap-along editor).
//
// A timed line is its words, each with the moment it begins, and the moment the line's last word
// ends. In the script a word lasts until the next word of its line begins, so a pause between two
// words of a line belongs to the first of them.
import { discardLog, setLogSink } from '../platform/log';
import {
  buildLyric,
  getEventMap,
  LyricScriptError,
  splitScriptLines,
  timeCodeToMillis,
} from '../lyrics/lyricBuilder';

export interface TimedWord {
  readonly text: string;
  /** When the word begins, ms on the lyric clock. */
  readonly start: number;
}

export interface TimedLine {
  /** In order of their starts; the line begins with its first word. */
  readonly words: readonly TimedWord[];
  /** When the last word ends (not before its start). */
  readonly end: number;
}

/** Header values a script may carry; the app's reader shows none of them, editors do. */
export interface ScriptHeaders {
  title?: string;
  singer?: string;
}

/** A file that cannot be converted, located on the line (from 1) where the fault is. */
export class LyricFormatError extends Error {
  override readonly name = 'LyricFormatError';

  constructor(
    readonly problem: string,
    readonly line?: number,
  ) {
    super(line === undefined ? problem : `line ${line}: ${problem}`);
  }
}

/** A line a converter skipped and why; the import prints these per song. */
export interface LyricWarning {
  /** File line, from 1. */
  readonly line: number;
  readonly problem: string;
}

export function warningText(warning: LyricWarning): string {
  return `line ${warning.line}: ${warning.problem}`;
}

/** The longest time a script's mm:ss.fff time code holds. */
export const LAST_SCRIPT_TIME = 99 * 60000 + 59999;

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

/** mm:ss.fff of a time in ms, with as many minute digits as it needs (LRC allows more than two). */
export function clockText(ms: number): string {
  const minutes = Math.floor(ms / 60000);
  return `${pad(minutes, 2)}:${pad(Math.floor((ms % 60000) / 1000), 2)}.${pad(ms % 1000, 3)}`;
}

/**
 * The script time code for `ms` and the time it reads back as: the reader computes in doubles
 * and truncates, so a few times (00:01.001 among them) have no code of their own and read 1 ms
 * short.
 */
function scriptTimeCode(ms: number): { code: string; reads: number } {
  const code = clockText(ms);
  return { code, reads: timeCodeToMillis(code) };
}

function headerValue(value: string): string {
  // The app's scripts quote header values in single quotes; a value holding an apostrophe is
  // quoted in double ones, so it stays as written. Only one holding both gets ’ for '.
  const text = value.replace(/[\r\n]+/g, ' ');
  if (!text.includes("'")) return `'${text}';`;
  if (!text.includes('"')) return `"${text}";`;
  return `'${text.replace(/'/g, '’')}';`;
}

const NEEDS_CLEANING = /[[\]\s]/;

/** One word as the script's reader will give it back: no brackets, no line breaks, trimmed. */
function scriptWord(text: string): string {
  if (!NEEDS_CLEANING.test(text)) return text;
  return text.replace(/\[/g, '(').replace(/\]/g, ')').replace(/\s+/g, ' ').trim();
}

/**
 * The app's lyric script for lines of timed words, in the given order. Each event line is read
 * back with the app's own reader, so a line the app would read differently throws instead, and
 * the script is built into its timeline once. Throws LyricFormatError naming the line (the
 * index in `lines`, from 1) and the word at fault.
 */
export function timedWordsToScript(
  lines: readonly TimedLine[],
  headers: ScriptHeaders = {},
  comment = 'Lyric script for Velmora Karaoke.',
): string {
  const out = [`// ${comment.replace(/[\r\n]+/g, ' ')}`];
  if (headers.title !== undefined) out.push(`karaoke.title1 = ${headerValue(headers.title)}`);
  if (headers.singer !== undefined) out.push(`karaoke.singer = ${headerValue(headers.singer)}`);
  out.push('');
  const firstEvent = out.length + 1;
  lines.forEach((line, index) => out.push(eventLineFor(line, index + 1)));
  const script = out.join('\n') + '\n';
  // The whole timeline is built once, so what is handed on is a script the app can sing.
  const restoreLog = setLogSink(discardLog);
  try {
    buildLyric(script);
  } catch (error) {
    if (!(error instanceof LyricScriptError)) throw error;
    const line = error.line === undefined ? undefined : error.line - firstEvent + 1;
    throw new LyricFormatError(error.problem, line);
  } finally {
    restoreLog();
  }
  return script;
}

function timeProblem(t: number, i: number, previous: number, last: boolean): string | undefined {
  if (!Number.isInteger(t)) return `time ${t} is not a whole number of milliseconds`;
  if (t < 0) return `word ${i + 1} begins before 00:00.000`;
  if (t > LAST_SCRIPT_TIME)
    return `${clockText(t)} is past 99:59.999, the last time a script holds`;
  if (t < previous)
    return last
      ? `the line ends (${clockText(t)}) before its last word begins`
      : `word ${i + 1} begins (${clockText(t)}) before the word before it`;
  return undefined;
}

// One pass over the words, building the event line as it goes: converters write thousands.
function eventLineFor(line: TimedLine, number: number): string {
  const words = line.words;
  const n = words.length;
  if (n === 0) throw new LyricFormatError('a line needs at least one word', number);
  const texts: string[] = new Array<string>(n);
  let list = '';
  let durations = '';
  let start: { code: string; reads: number } | undefined;
  let hasColon = false;
  for (let i = 0; i <= n; i++) {
    const t = i < n ? words[i]!.start : line.end;
    const problem = timeProblem(t, i, i === 0 ? 0 : words[i - 1]!.start, i === n);
    if (problem !== undefined) throw new LyricFormatError(problem, number);
    if (i === 0) start = scriptTimeCode(t);
    else {
      // A start the reader can't hold exactly reads 1 ms early; the first word takes that ms.
      const duration = t - (i === 1 ? start!.reads : words[i - 1]!.start);
      durations += i === 1 ? String(duration) : `,${duration}`;
    }
    if (i === n) break;
    const text = scriptWord(words[i]!.text);
    if (text === '') throw new LyricFormatError(`word ${i + 1} is empty`, number);
    texts[i] = text;
    if (!hasColon && text.includes(':')) hasColon = true;
    list += i < n - 1 ? `[${text} ]` : `[${text}]`;
  }
  const end = scriptTimeCode(line.end);
  const text = `karaoke.add('${start!.code}', '${end.code}', '${list}', '${durations}');`;
  // Cleaned words hold no brackets or line breaks, so only a colon keeps a line from the usual
  // form the reader reads exactly as written.
  if (!hasColon) return text;
  // Words of another form (a colon in one, say) are read back to be sure they come out alike.
  const read = getEventMap(text);
  if (
    read.startTime !== start!.reads ||
    read.endTime !== end.reads ||
    read.words.join('\n') !== texts.join('\n') ||
    read.times.join() !== durations
  ) {
    throw new LyricFormatError(
      `the words ${JSON.stringify(texts.join(' '))} cannot be written in a lyric script`,
      number,
    );
  }
  return text;
}

/** A script read back into timed lines, with the header values it carries. */
export interface ReadScript {
  readonly lines: TimedLine[];
  /** Header values by key without "karaoke." (title1, singer, latintitle1, …), unquoted. */
  readonly headers: Record<string, string>;
  /** The script line (from 1) of each of `lines`. */
  readonly lineNumbers: number[];
  /** Event lines that hold no words (they show as an empty slot): script line and start. */
  readonly wordless: { line: number; start: number }[];
}

const HEADER =
  /^karaoke\.(title1|title2|music|writer|singer|latintitle1|latintitle2|latinmusic|latinwriter|latinsinger)/;

/** A header value without the quotes and semicolon the app's scripts put around it. */
function unquote(value: string): string {
  const bare = value.trim().replace(/;$/, '').trim();
  const quoted = /^(['"])(.*)\1$/.exec(bare);
  return quoted ? quoted[2]! : bare;
}

/**
 * Reads a script the way the app does (its own reader, line by line) into timed lines. The line
 * end is where the words end, which is the end the app shows. Throws LyricFormatError naming
 * the line on anything the app's reader refuses, and on an event line without a time code.
 */
export function scriptToTimedLines(script: string): ReadScript {
  const lines: TimedLine[] = [];
  const headers: Record<string, string> = {};
  const lineNumbers: number[] = [];
  const wordless: { line: number; start: number }[] = [];
  splitScriptLines(script.replace(/^\uFEFF/, '')).forEach((text, i) => {
    const number = i + 1;
    if (text.startsWith('karaoke.add')) {
      let read;
      try {
        read = getEventMap(text);
      } catch (error) {
        if (error instanceof LyricScriptError) throw new LyricFormatError(error.problem, number);
        throw error;
      }
      if (read.startTime === undefined)
        throw new LyricFormatError('event line has no time code', number);
      if (read.words.length === 0) {
        wordless.push({ line: number, start: read.startTime });
        return;
      }
      let t = read.startTime;
      const words = read.words.map((word, w) => {
        const timed = { text: word, start: t };
        t += read.times[w]!;
        return timed;
      });
      lines.push({ words, end: t });
      lineNumbers.push(number);
      return;
    }
    const header = HEADER.exec(text);
    if (header) {
      const at = text.indexOf(' = ');
      if (at < 0)
        throw new LyricFormatError(`header '${header[0]}' has no ' = ' before its value`, number);
      headers[header[1]!] ??= unquote(text.slice(at + 3));
    }
  });
  return { lines, headers, lineNumbers, wordless };
}
