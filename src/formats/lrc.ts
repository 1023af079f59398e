// LRC lyrics to and from the app's lyric script.
//
// How an LRC file is read (clrc parses the lines and tags; the timing rules are ours):
// - A line is `[mm:ss.xx]text`; `[mm:ss]`, `[mm:ss.x]`, `[mm:ss.xxx]`, `[m:ss.xx]` and
//   `[mm:ss:xx]` are read too. A line with several time tags is sung at each of them.
// - Enhanced lines carry word times: `[00:12.00]<00:12.00>Hel<00:12.40>lo <00:12.80>world <00:13.90>`.
//   A word begins at its first tag; text between two tags without a blank is one word (syllables);
//   a tag with no text after it at the end of the line is where the last word ends. On a line
//   with several time tags the word times belong to the first and move with the others.
// - Where a stretch of text has no word times (a simple line, or several words after one tag),
//   its words share the time by their letters, up to the next line's start but no longer than
//   300 ms a letter (1 s at least), so a line before an instrumental break does not crawl.
// - A time tag with no text (`[01:02.00]`) sings nothing: it only ends the line before it.
// - Lines are put in time order. `[ti:]` and `[ar:]` give the song's title and artist.
//   `[offset:]` is in ms and, as LRC players read it, a positive value shows the lyrics sooner:
//   a line tagged T shows at audio time T − offset. The app shows script time T at position
//   T + lyricoffset, so lyricoffset = −offset (the times themselves are kept as written).
// - Any other text line, a tag out of order in a line, or a time past 99:59.999 is an error
//   naming the line. Other `[id:value]` tags are ignored.
import { type EnhancedLyricLine, LineType, parse, parseEnhanced } from 'clrc';
import {
  clockText,
  LyricFormatError,
  scriptToTimedLines,
  type TimedLine,
  type TimedWord,
  timedWordsToScript,
} from './script';

export interface LrcMetadata {
  title?: string;
  artist?: string;
  /** −[offset:], so the song shows its lyrics where the LRC's players do. */
  lyricoffset?: number;
}

const MS_PER_LETTER = 300;
const LEAST_STRETCH_MS = 1000;

interface Chunk {
  /** When the chunk's text begins. */
  time: number;
  text: string;
}

interface Entry {
  /** File line, from 1. */
  line: number;
  start: number;
  /** Empty for a tag without text, which only ends the line before it. */
  chunks: Chunk[];
  /** From a closing word tag; otherwise set by the next line or the letter rule. */
  end?: number;
}

interface ParsedLrc {
  entries: Entry[];
  metadata: LrcMetadata;
}

const TIME_TAG = /([[<])(\d{1,3}):(\d{1,2})(?:[.:](\d{1,3}))?([\]>])/g;
const LEADING_TAGS = /^(?:\[[^\]]*\])+/;
const WORD_TAG = /<\d+:\d+(?:[.:]\d+)?>/;

/** Time tags in the one form clrc reads: at least two minute digits, seconds, 2 or 3 decimals. */
function canonicalTags(text: string): string {
  return text.replace(
    TIME_TAG,
    (_, open: string, m: string, s: string, f: string | undefined, close: string) => {
      const fraction = f === undefined ? '' : `.${f.length === 1 ? `${f}0` : f}`;
      return `${open}${m.padStart(2, '0')}:${s.padStart(2, '0')}${fraction}${close}`;
    },
  );
}

function normalize(text: string): string {
  return text
    .replace(/^\uFEFF/, '')
    .split(/\r\n|\r|\n/)
    .map((raw) => {
      const line = raw.trimStart();
      const lead = LEADING_TAGS.exec(line)?.[0] ?? '';
      const rest = line.slice(lead.length);
      return canonicalTags(lead) + (WORD_TAG.test(rest) ? canonicalTags(rest) : rest);
    })
    .join('\n');
}

function excerpt(raw: string): string {
  const text = raw.trim();
  return JSON.stringify(text.length > 40 ? `${text.slice(0, 40)}…` : text);
}

function parseLrc(text: string): ParsedLrc {
  const normalized = normalize(text);
  const plain = parse<string>(normalized);
  // parseEnhanced maps the same parsed lines one to one.
  const enhanced = parseEnhanced<string>(normalized);
  const metadata: LrcMetadata = {};
  const entries: Entry[] = [];
  const firstTagOfLine = new Map<number, number>();
  plain.forEach((entry, i) => {
    const line = entry.lineNumber + 1;
    if (entry.type === LineType.METADATA) {
      const key = entry.key.trim().toLowerCase();
      const value = entry.value.trim();
      if (value === '') return;
      if (key === 'ti') metadata.title ??= value;
      else if (key === 'ar') metadata.artist ??= value;
      else if (key === 'offset' && metadata.lyricoffset === undefined) {
        if (!/^[+-]?\d{1,9}$/.test(value))
          throw new LyricFormatError(
            `[offset:] must be whole milliseconds, not ${excerpt(value)}`,
            line,
          );
        metadata.lyricoffset = -Number(value) || 0;
      }
      return;
    }
    if (entry.type === LineType.INVALID) {
      if (entry.raw.trim() === '') return;
      throw new LyricFormatError(
        `no [mm:ss.xx] time tag at the start of ${excerpt(entry.raw)}`,
        line,
      );
    }
    const tag = entry.startMillisecond;
    const first = firstTagOfLine.get(line) ?? tag;
    firstTagOfLine.set(line, first);
    const withWords = enhanced[i];
    let chunks: Chunk[];
    let end: number | undefined;
    if (withWords?.type === LineType.ENHANCED_LYRIC) {
      const shift = tag - first;
      chunks = (withWords as EnhancedLyricLine).words.map((w) => ({
        time: w.startMillisecond + shift,
        text: w.content,
      }));
      chunks.forEach((c, k) => {
        if (k > 0 && c.time < chunks[k - 1]!.time)
          throw new LyricFormatError(
            `word time <${clockText(c.time - shift)}> comes before the one before it`,
            line,
          );
      });
      const last = chunks[chunks.length - 1];
      if (last !== undefined && last.text.trim() === '') {
        end = last.time;
        chunks = chunks.slice(0, -1);
      }
    } else if (WORD_TAG.test(entry.content)) {
      throw new LyricFormatError(
        'text stands before the first word time tag (or a word tag is broken)',
        line,
      );
    } else {
      chunks = entry.content.trim() === '' ? [] : [{ time: tag, text: entry.content }];
    }
    const sung = chunks.find((c) => c.text.trim() !== '');
    if (sung === undefined) {
      entries.push({ line, start: end ?? tag, chunks: [] });
      return;
    }
    entries.push({ line, start: sung.time, chunks: chunks.slice(chunks.indexOf(sung)), end });
  });
  // Stable: lines at the same time keep the file's order.
  entries.sort((a, b) => a.start - b.start);
  return { entries, metadata };
}

// Words part at white space, but not at a no-break space (which a word of the script may hold).
const SEPARATORS = /[^\S\u00a0\u2007\u202f]+/;
const STARTS_APART = /^[^\S\u00a0\u2007\u202f]/;
const ENDS_APART = /[^\S\u00a0\u2007\u202f]$/;

function letters(word: string): number {
  return Math.max(1, word.match(/[\p{L}\p{N}]/gu)?.length ?? 0);
}

/** The entry's words with their starts, and its end, given when the next line starts. */
function timedLine(entry: Entry, nextStart: number | undefined): TimedLine {
  const words: { text: string; start: number }[] = [];
  let joinable = false;
  let end = entry.start;
  entry.chunks.forEach((chunk, k) => {
    const tokens = chunk.text.split(SEPARATORS).filter((t) => t !== '');
    const total = tokens.reduce((sum, t) => sum + letters(t), 0);
    const following = entry.chunks[k + 1]?.time;
    let stretchEnd: number;
    if (following !== undefined) stretchEnd = following;
    else if (entry.end !== undefined) stretchEnd = entry.end;
    else {
      const longest = chunk.time + Math.max(LEAST_STRETCH_MS, MS_PER_LETTER * total);
      stretchEnd = nextStart === undefined ? longest : Math.min(nextStart, longest);
    }
    const span = stretchEnd - chunk.time;
    let before = 0;
    tokens.forEach((token, t) => {
      const start = chunk.time + Math.round((span * before) / total);
      before += letters(token);
      if (t === 0 && joinable && !STARTS_APART.test(chunk.text)) {
        const previous = words[words.length - 1]!;
        previous.text += token;
      } else words.push({ text: token, start });
    });
    if (chunk.text !== '') joinable = tokens.length > 0 && !ENDS_APART.test(chunk.text);
    end = stretchEnd;
  });
  return { words: words as TimedWord[], end };
}

function convert(parsed: ParsedLrc): { lines: TimedLine[]; fileLines: number[] } {
  const lines: TimedLine[] = [];
  const fileLines: number[] = [];
  const { entries } = parsed;
  // The next later start after each entry (entries are sorted), found walking back.
  const nextStart: (number | undefined)[] = new Array(entries.length);
  for (let i = entries.length - 1, later: number | undefined; i >= 0; i--) {
    nextStart[i] = later;
    if (i > 0 && entries[i - 1]!.start < entries[i]!.start) later = entries[i]!.start;
  }
  entries.forEach((entry, i) => {
    if (entry.chunks.length === 0) return;
    lines.push(timedLine(entry, nextStart[i]));
    fileLines.push(entry.line);
  });
  if (lines.length === 0) throw new LyricFormatError('no timed lyric line in the file');
  return { lines, fileLines };
}

/** The title, artist and lyric offset an LRC file's tags give (absent when not tagged). */
export function lrcMetadata(text: string): LrcMetadata {
  return parseLrc(text).metadata;
}

/**
 * The app's lyric script for an LRC file, simple or enhanced (rules above). Throws
 * LyricFormatError naming the file's line on a broken file.
 */
export function lrcToScript(text: string): string {
  const parsed = parseLrc(text);
  const { lines, fileLines } = convert(parsed);
  try {
    return timedWordsToScript(
      lines,
      { title: parsed.metadata.title, singer: parsed.metadata.artist },
      'Converted from LRC for Velmora Karaoke.',
    );
  } catch (error) {
    if (error instanceof LyricFormatError && error.line !== undefined)
      throw new LyricFormatError(error.problem, fileLines[error.line - 1]);
    throw error;
  }
}

function tagValue(value: string): string {
  return value.replace(/[\r\n]+/g, ' ').trim();
}

/**
 * Enhanced LRC for a lyric script: one line per event line, each word at its start and a closing
 * tag where the last word ends; a line without words becomes a bare time tag. Times are written
 * to the millisecond ([mm:ss.fff]), so reading the LRC back gives the same timeline for a script
 * in time order. `tags` adds what the script itself does not hold (the song's lyric offset).
 */
export function scriptToLrc(script: string, tags: LrcMetadata = {}): string {
  const read = scriptToTimedLines(script);
  const title =
    tags.title ?? read.headers.latintitle1 ?? read.headers.title2 ?? read.headers.title1;
  const artist = tags.artist ?? read.headers.latinsinger ?? read.headers.singer;
  const out: string[] = [];
  if (title) out.push(`[ti:${tagValue(title)}]`);
  if (artist) out.push(`[ar:${tagValue(artist)}]`);
  if (tags.lyricoffset) out.push(`[offset:${tags.lyricoffset > 0 ? '' : '+'}${-tags.lyricoffset}]`);
  out.push('[re:Velmora Karaoke]', '');
  const events: { line: number; text: string }[] = read.lines.map((line, i) => ({
    line: read.lineNumbers[i]!,
    text:
      `[${clockText(line.words[0]!.start)}]` +
      line.words.map((w) => `<${clockText(w.start)}>${w.text.replace(/ /g, '\u00a0')} `).join('') +
      `<${clockText(line.end)}>`,
  }));
  for (const blank of read.wordless)
    events.push({ line: blank.line, text: `[${clockText(blank.start)}]` });
  events.sort((a, b) => a.line - b.line);
  for (const event of events) out.push(event.text);
  return out.join('\n') + '\n';
}
