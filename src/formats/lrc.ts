// LRC lyrics to and from the app's lyric script.
//
// How an LRC file is read (one pass over each line, by hand: no pattern can backtrack):
// - A line is `[mm:ss.xx]text`; `[mm:ss]`, `[mm:ss.x]`, `[mm:ss.xxx]`, `[m:ss.xx]` and
//   `[mm:ss:xx]` are read too. Several time tags at the start of a line (blanks between them
//   allowed) sing the line at each of them.
// - Word times: a time tag after the line's first text, `<mm:ss.xx>` or `[mm:ss.xx]` alike, is
//   the time of the text after it (enhanced LRC `[00:12.00]<00:12.00>Hel<00:12.40>lo`, its A2
//   form with blanks around the tags, the `[00:10.00]hello [00:11.02]world` form and
//   per-character tags `[00:17:97]帰[00:18:37]り`). Text before the first word time begins at
//   the line's time tag. A word begins at its first tag; text between two tags without a blank
//   is one word (syllables); a tag with no text after it at the end of the line is where the last
//   word ends. On a line with several time tags the word times belong to the first and move
//   with the others.
// - Where a stretch of text has no word times (a simple line, or several words after one tag),
//   its words share the time by their letters, up to the next line's start but no longer than
//   300 ms a letter (1 s at least), so a line before an instrumental break does not crawl.
// - A time tag with no text (`[01:02.00]`) sings nothing: it only ends the line before it.
// - Lines are put in time order. `[ti:]` and `[ar:]` give the song's title and artist.
//   `[offset:]` is in ms and, as LRC players read it, a positive value shows the lyrics sooner:
//   a line tagged T shows at audio time T − offset. The app shows script time T at position
//   T + lyricoffset, so lyricoffset = −offset (the times themselves are kept as written).
//   `[al:]`, `[au:]`, `[by:]`, `[re:]`, `[ve:]`, `[length:]` and any other `[id:value]` line
//   are read and ignored (the song's record has no place for them; `[length:]` is the audio's
//   own length, which the player knows).
// - A line with text but no time tag at its start (credits, a stray title) is skipped with a
//   warning naming the line; blank lines are skipped silently.
// - Errors naming the line: a tag-shaped run that is no time (`<00:zz>`, `[1:2:3]`: an opening
//   bracket, a digit, a colon, and its closing bracket within a few characters), word times
//   out of order, a time past 99:59.999, a bad `[offset:]`, more than 30,000 timed lines or
//   600,000 timed words (which only a hostile file has).
// - Duets: a line whose text (after its time tags) begins `M:`, `F:` or `D:` is sung by the first
//   voice, the second, or both; the lines after it keep that voice until the next such mark (a
//   mark alone on a line sets it too). The mark is not a word. A file without marks is one voice.
import { duetScript, type Voice } from './voices';
import {
  clockText,
  LyricFormatError,
  type LyricWarning,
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

/** An LRC file converted: the script, the tags' fields, and the lines skipped on the way. */
export interface LrcConversion {
  script: string;
  metadata: LrcMetadata;
  warnings: LyricWarning[];
}

const MS_PER_LETTER = 300;
/** A 99-minute song with a line every 0.2 s; more is no song, and only costs time to refuse. */
const MAX_TIMED_LINES = 30000;
/** Twenty words a line of that. */
const MAX_TIMED_WORDS = 600000;
const LEAST_STRETCH_MS = 1000;

/**
 * A stretch of a line's text from one time on: its words are `tokens[from, to)` of its entry,
 * shared by every tag of the line.
 */
interface SungChunk {
  /** When the chunk's text begins. */
  time: number;
  from: number;
  to: number;
  /** Letters of its words. */
  total: number;
  /** Its text begins or ends with a blank (a word apart from the chunk before or after). */
  startsApart: boolean;
  endsApart: boolean;
  /** No text at all (two tags side by side). */
  empty: boolean;
}

interface Entry {
  /** File line, from 1. */
  line: number;
  start: number;
  /** Empty for a tag without text, which only ends the line before it. */
  chunks: SungChunk[];
  /** The line's words and the letters of each, which its chunks point into. */
  tokens: string[];
  counts: number[];
  /** From a closing word tag; otherwise set by the next line or the letter rule. */
  end?: number;
}

interface ParsedLrc {
  entries: Entry[];
  /** Sung words so far, over all entries. */
  words: number;
  metadata: LrcMetadata;
  warnings: LyricWarning[];
}

function excerpt(raw: string): string {
  const text = raw.trim();
  return JSON.stringify(text.length > 40 ? `${text.slice(0, 40)}…` : text);
}

const OPEN_SQUARE = 91; // [
const CLOSE_SQUARE = 93; // ]
const OPEN_ANGLE = 60; // <
const CLOSE_ANGLE = 62; // >
const COLON = 58;
const DOT = 46;
/** How far a tag's closing bracket may stand from its opening one: `[999:59.999]` and a margin. */
const TAG_REACH = 16;

function isDigit(c: number): boolean {
  return c >= 48 && c <= 57;
}

/** What trim() takes off a line's start. */
function isLeadingSpace(c: number): boolean {
  return isSeparator(c) || c === 0xa0 || c === 0x2007 || c === 0x202f;
}

function isBlank(c: number): boolean {
  return c === 32 || c === 9 || c === 0xa0 || c === 0x3000 || c === 0xfeff;
}

/** readTag's answers: not a tag (plain text), or a tag-shaped run that is no time. */
const TEXT = -1;
const BROKEN = -2;
/** The time of the tag readTag last read, and where its broken run ended. */
let tagMs = 0;
let tagEnd = 0;

/**
 * Reads a time tag opening at `at` (`[` or `<`): where it ends (its time in `tagMs`), TEXT or
 * BROKEN (the run ending at `tagEnd`). Looks at no more than TAG_REACH characters, so a line is
 * read in time linear in its length whatever it holds. Allocates nothing: files have thousands.
 */
function readTag(line: string, at: number): number {
  const open = line.charCodeAt(at);
  readSteps++;
  if (!isDigit(line.charCodeAt(at + 1))) return TEXT;
  const close = open === OPEN_SQUARE ? CLOSE_SQUARE : CLOSE_ANGLE;
  const limit = Math.min(line.length, at + TAG_REACH);
  readSteps += limit - at;
  let colon = false;
  let end = -1;
  for (let i = at + 1; i < limit; i++) {
    const c = line.charCodeAt(i);
    if (c === close) {
      end = i;
      break;
    }
    if (c === COLON) colon = true;
    else if (
      c === OPEN_SQUARE ||
      c === OPEN_ANGLE ||
      c === CLOSE_SQUARE ||
      c === CLOSE_ANGLE ||
      c <= 32
    ) {
      // Another bracket or a blank: a tag cut short when it had its colon, else plain text.
      if (!colon || c === 32 || c === 9) return TEXT;
      tagEnd = i + 1;
      return BROKEN;
    }
  }
  if (end < 0 || !colon) return TEXT;
  const ms = tagMillis(line, at + 1, end);
  if (ms === undefined) {
    tagEnd = end + 1;
    return BROKEN;
  }
  tagMs = ms;
  return end + 1;
}

/** `m:ss`, `m:ss.f`, `m:ss.ff`, `m:ss.fff` or `m:ss:ff` (1–3 minute digits) in ms, else undefined. */
function tagMillis(s: string, from: number, to: number): number | undefined {
  let i = from;
  let minutes = 0;
  while (i < to && isDigit(s.charCodeAt(i))) minutes = minutes * 10 + s.charCodeAt(i++) - 48;
  if (i === from || i - from > 3 || s.charCodeAt(i) !== COLON) return undefined;
  const secondsFrom = ++i;
  let seconds = 0;
  while (i < to && isDigit(s.charCodeAt(i))) seconds = seconds * 10 + s.charCodeAt(i++) - 48;
  if (i === secondsFrom || i - secondsFrom > 2) return undefined;
  let fraction = 0;
  if (i < to) {
    const mark = s.charCodeAt(i);
    if (mark !== DOT && mark !== COLON) return undefined;
    const fractionFrom = ++i;
    while (i < to && isDigit(s.charCodeAt(i))) fraction = fraction * 10 + s.charCodeAt(i++) - 48;
    const digits = i - fractionFrom;
    if (i !== to || digits === 0 || digits > 3) return undefined;
    fraction *= digits === 1 ? 100 : digits === 2 ? 10 : 1;
  }
  return minutes * 60000 + seconds * 1000 + fraction;
}

/** `[id:value]` filling the whole line, id a word of letters: the id (lower case) and value. */
function idTag(line: string, at: number): { key: string; value: string } | undefined {
  let i = at + 1;
  while (i < line.length) {
    const c = line.charCodeAt(i);
    if (!((c >= 65 && c <= 90) || (c >= 97 && c <= 122) || c === 95 || c === 45)) break;
    i++;
  }
  if (i === at + 1 || line.charCodeAt(i) !== COLON) return undefined;
  readSteps += line.length;
  const close = line.lastIndexOf(']');
  if (close < i || line.slice(close + 1).trim() !== '') return undefined;
  return { key: line.slice(at + 1, i).toLowerCase(), value: line.slice(i + 1, close).trim() };
}

function readMetadata(key: string, value: string, line: number, metadata: LrcMetadata): void {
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
}

function brokenTag(body: string, line: number): never {
  throw new LyricFormatError(`${excerpt(body)} looks like a time tag but is none`, line);
}

/**
 * Characters the reader has looked at so far, counting each tag look-ahead at its full reach,
 * each line once more and each sung text as it is cut into words: tests check that it stays
 * within a small multiple of the input's length.
 */
let readSteps = 0;

export function lrcReadSteps(): number {
  return readSteps;
}

/** Reads one line into entries (one per time tag at its start); a warning when it has none. */
function readLine(raw: string, line: number, parsed: ParsedLrc): void {
  const n = raw.length;
  readSteps += n + 1;
  let i = 0;
  while (i < n && isLeadingSpace(raw.charCodeAt(i))) i++;
  if (i === n) return;
  const tags: number[] = [];
  while (i < n && raw.charCodeAt(i) === OPEN_SQUARE) {
    const next = readTag(raw, i);
    if (next === BROKEN) brokenTag(raw.slice(i, tagEnd), line);
    if (next === TEXT) break;
    tags.push(tagMs);
    i = next;
    while (i < n && isBlank(raw.charCodeAt(i))) i++;
  }
  if (tags.length === 0) {
    const id = raw.charCodeAt(i) === OPEN_SQUARE ? idTag(raw, i) : undefined;
    if (id !== undefined) readMetadata(id.key, id.value, line, parsed.metadata);
    else
      parsed.warnings.push({
        line,
        problem: `no [mm:ss.xx] time tag at the start of ${excerpt(raw)}; the line is skipped`,
      });
    return;
  }
  // The text after the tags, cut at every word time: chunk k is raw[froms[k], tos[k]) from times[k].
  const first = tags[0]!;
  const times: number[] = [];
  const froms: number[] = [];
  const tos: number[] = [];
  let textFrom = i;
  let time = first;
  let sawText = false;
  let wordTimes = 0;
  for (let k = i; k < n; k++) {
    const c = raw.charCodeAt(k);
    if (c !== OPEN_SQUARE && c !== OPEN_ANGLE) {
      if (!sawText && !isBlank(c)) sawText = true;
      continue;
    }
    const next = readTag(raw, k);
    if (next === BROKEN) brokenTag(raw.slice(k, tagEnd), line);
    if (next === TEXT) {
      sawText = true;
      continue;
    }
    times.push(time);
    froms.push(textFrom);
    tos.push(k);
    // The line's tag may stand after a word time only when no text came between.
    const ms = tagMs;
    if (ms < time && (wordTimes > 0 || sawText))
      throw new LyricFormatError(
        `word time ${raw[k]}${clockText(ms)}${raw[next - 1]} comes before the ${wordTimes > 0 ? 'one' : "line's time"} before it`,
        line,
      );
    time = ms;
    wordTimes++;
    textFrom = next;
    k = next - 1;
  }
  times.push(time);
  froms.push(textFrom);
  tos.push(n);
  if (parsed.entries.length + tags.length > MAX_TIMED_LINES)
    throw new LyricFormatError(
      `more than ${MAX_TIMED_LINES} timed lines: no song has so many`,
      line,
    );
  // Which chunks are sung, and their words, are the same at every tag of the line: found once.
  const count = times.length;
  const closing = count > 1 && isBlankText(raw, froms[count - 1]!, tos[count - 1]!);
  const sungTo = closing ? count - 1 : count;
  let sung = 0;
  while (sung < sungTo && isBlankText(raw, froms[sung]!, tos[sung]!)) sung++;
  const tokens: string[] = [];
  const counts: number[] = [];
  const cut: SungChunk[] = [];
  for (let k = sung; k < sungTo; k++) {
    const from = froms[k]!;
    const to = tos[k]!;
    const firstToken = tokens.length;
    const total = tokensOf(raw, from, to, tokens, counts);
    cut.push({
      time: times[k]!,
      from: firstToken,
      to: tokens.length,
      total,
      startsApart: from < to && isSeparator(raw.charCodeAt(from)),
      endsApart: from < to && isSeparator(raw.charCodeAt(to - 1)),
      empty: from === to,
    });
  }
  parsed.words += tokens.length * tags.length;
  if (parsed.words > MAX_TIMED_WORDS)
    throw new LyricFormatError(
      `more than ${MAX_TIMED_WORDS} timed words: no song has so many`,
      line,
    );
  for (const tag of tags) {
    const shift = tag - first;
    // Word times move with the line's tag; the text before the first word time starts at it.
    const end = closing ? (count === 1 ? tag : times[count - 1]! + shift) : undefined;
    if (sung === sungTo) {
      parsed.entries.push({ line, start: end ?? tag, chunks: [], tokens, counts });
      continue;
    }
    // A line with one tag keeps its chunks as they are; each further tag gets its own times.
    const chunks =
      tags.length === 1
        ? cut
        : cut.map((c, j) => ({ ...c, time: sung + j === 0 ? tag : times[sung + j]! + shift }));
    parsed.entries.push({ line, start: chunks[0]!.time, chunks, tokens, counts, end });
  }
}

/** Only white space (what trim() removes), no-break spaces included, in text[from, to). */
function isBlankText(text: string, from: number, to: number): boolean {
  for (let i = from; i < to; i++) {
    const c = text.charCodeAt(i);
    if (!isSeparator(c) && c !== 0xa0 && c !== 0x2007 && c !== 0x202f) return false;
  }
  return true;
}

function parseLrc(text: string): ParsedLrc {
  const parsed: ParsedLrc = { entries: [], metadata: {}, warnings: [], words: 0 };
  const rows = (text.charCodeAt(0) === 0xfeff ? text.slice(1) : text).split(/\r\n|\r|\n/);
  for (let r = 0; r < rows.length; r++) readLine(rows[r]!, r + 1, parsed);
  // Stable: lines at the same time keep the file's order.
  parsed.entries.sort((a, b) => a.start - b.start);
  return parsed;
}

// Words part at white space, but not at a no-break space (which a word of the script may hold).
function isSeparator(c: number): boolean {
  if (c <= 32) return c === 32 || (c >= 9 && c <= 13);
  if (c < 0x1680) return false;
  return (
    c === 0x1680 ||
    (c >= 0x2000 && c <= 0x200a && c !== 0x2007) ||
    c === 0x2028 ||
    c === 0x2029 ||
    c === 0x205f ||
    c === 0x3000 ||
    c === 0xfeff
  );
}

/** Appends the words of text[from, to) (split at separators) and their letters; their total. */
function tokensOf(
  text: string,
  from: number,
  to: number,
  tokens: string[],
  counts: number[],
): number {
  readSteps += to - from;
  let total = 0;
  let start = -1;
  for (let i = from; i <= to; i++) {
    const apart = i === to || isSeparator(text.charCodeAt(i));
    if (!apart) {
      if (start < 0) start = i;
      continue;
    }
    if (start < 0) continue;
    const token = text.slice(start, i);
    const count = letters(token);
    tokens.push(token);
    counts.push(count);
    total += count;
    start = -1;
  }
  return total;
}

const LETTER_OR_DIGIT = /[\p{L}\p{N}]/u;

/** How many letters and digits the word has (1 at least): its share of a stretch's time. */
function letters(word: string): number {
  let count = 0;
  for (let i = 0; i < word.length; i++) {
    const c = word.charCodeAt(i);
    if (c < 128) {
      if ((c >= 48 && c <= 57) || ((c | 32) >= 97 && (c | 32) <= 122)) count++;
    } else if (c >= 0xd800 && c <= 0xdbff) {
      if (LETTER_OR_DIGIT.test(word.slice(i, i + 2))) count++;
      i++;
    } else if (LETTER_OR_DIGIT.test(word[i]!)) count++;
  }
  return Math.max(1, count);
}

/** The entry's words with their starts, and its end, given when the next line starts. */
function timedLine(entry: Entry, nextStart: number | undefined): TimedLine {
  const words: { text: string; start: number }[] = [];
  const { tokens, counts } = entry;
  let joinable = false;
  let end = entry.start;
  const chunks = entry.chunks;
  for (let k = 0; k < chunks.length; k++) {
    const chunk = chunks[k]!;
    const total = chunk.total;
    const following = chunks[k + 1]?.time;
    let stretchEnd: number;
    if (following !== undefined) stretchEnd = following;
    else if (entry.end !== undefined) stretchEnd = entry.end;
    else {
      const longest = chunk.time + Math.max(LEAST_STRETCH_MS, MS_PER_LETTER * total);
      stretchEnd = nextStart === undefined ? longest : Math.min(nextStart, longest);
    }
    const span = stretchEnd - chunk.time;
    let before = 0;
    for (let t = chunk.from; t < chunk.to; t++) {
      const start = chunk.time + Math.round((span * before) / total);
      before += counts[t]!;
      if (t === chunk.from && joinable && !chunk.startsApart) {
        words[words.length - 1]!.text += tokens[t]!;
      } else words.push({ text: tokens[t]!, start });
    }
    if (!chunk.empty) joinable = chunk.to > chunk.from && !chunk.endsApart;
    end = stretchEnd;
  }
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
 * An LRC file, simple or enhanced (rules above), read once: the app's lyric script, the tags'
 * fields and the warnings for skipped lines. Throws LyricFormatError naming the file's line on a
 * broken file.
 */
export function convertLrc(text: string): LrcConversion {
  const marked = voiceMarks(text);
  const parsed = parseLrc(marked ? marked.text : text);
  const { lines, fileLines } = convert(parsed);
  const headers = { title: parsed.metadata.title, singer: parsed.metadata.artist };
  try {
    const script = marked
      ? duetScript(
          lines.map((line, i) => ({ ...line, voice: marked.voiceAt(fileLines[i]!) })),
          headers,
          'Converted from LRC for Velmora Karaoke. A duet: each line is marked with its voice.',
        )
      : timedWordsToScript(lines, headers, 'Converted from LRC for Velmora Karaoke.');
    return { script, metadata: parsed.metadata, warnings: parsed.warnings };
  } catch (error) {
    if (error instanceof LyricFormatError && error.line !== undefined)
      throw new LyricFormatError(error.problem, fileLines[error.line - 1]);
    throw error;
  }
}

const MARK_VOICES: Record<string, Voice> = { M: 1, F: 2, D: 'both' };
/** Time tags at a line's start, then a voice mark: `[00:12.00]F: words`, or a mark alone. */
const VOICE_MARK = /^(\s*(?:\[[^\]]*\]\s*)*)([MFD]):[ \t]?/;

/**
 * The file with its voice marks taken out (line for line, so lines keep their numbers) and the
 * voice of each file line; undefined for a file without marks, or whose marks all say M.
 */
function voiceMarks(
  text: string,
): { text: string; voiceAt: (fileLine: number) => Voice } | undefined {
  // Most files have none: one test over the whole text before any line is looked at.
  if (!/^[^\n]*?[\]\s]?[MFD]:/m.test(text)) return undefined;
  const rows = text.split(/\r\n|\r|\n/);
  /** The voice of each file line (from 1): the last mark's at or before it. */
  const voices: Voice[] = [1];
  let voice: Voice = 1;
  let duet = false;
  for (let i = 0; i < rows.length; i++) {
    const row = rows[i]!;
    const mark = VOICE_MARK.exec(row);
    // A `[ti:M: x]`-like tag line is no mark: the tags before a mark must be time tags.
    if (mark && /^(\s*\[\d[^\]]*\]\s*)*$/.test(mark[1]!)) {
      voice = MARK_VOICES[mark[2]!]!;
      if (voice !== 1) duet = true;
      rows[i] = mark[1]! + row.slice(mark[0].length);
    }
    voices.push(voice);
  }
  if (!duet) return undefined;
  return { text: rows.join('\n'), voiceAt: (fileLine) => voices[fileLine] ?? voice };
}

/** The app's lyric script for an LRC file (`convertLrc` without the tags and warnings). */
export function lrcToScript(text: string): string {
  return convertLrc(text).script;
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
