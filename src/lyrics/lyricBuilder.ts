// Reads a lyric script into the timeline the karaoke screen looks up on every position event:
// the reader (categorize and its helpers), the seven pipeline steps over the working list, and
// the display schedule with its timed texts. One build at a time: the working collections are
// module-level and replaced at the start of every build.
import { debugPrint } from '../platform/log';
import { Karaoke, KaraokeLine, KaraokeTimedText, LyricHighlightEvent, LyricPair } from './karaoke';
import { findTimeCodeStarts, matchWordTiming, TIME_CODE_LENGTH } from './scriptPatterns';
import { SortedTimeMap } from './sortedTimeMap';

/** Every way a script can fail to become a timeline; `line` is the script line (from 1). */
export class LyricScriptError extends Error {
  override readonly name = 'LyricScriptError';

  constructor(
    readonly problem: string,
    readonly line?: number,
  ) {
    super(line === undefined ? problem : `line ${line}: ${problem}`);
  }

  /** The same problem, located on a script line. */
  at(line: number): LyricScriptError {
    return this.line === undefined ? new LyricScriptError(this.problem, line) : this;
  }
}

export let karaokeLines: KaraokeLine[] = [];
export let interludeGroups: KaraokeLine[][] = [];
export let timedLines = new SortedTimeMap<LyricPair>();

// Script line of every event line read, and how many lines the script had, for errors raised
// after reading.
let scriptLineOf = new Map<KaraokeLine, number>();
let scriptLineCount = 0;

const PAUSE_FOR_COUNTDOWN = 10000;
const COUNTDOWN_LEAD = 5000;
const COUNTDOWN_LABELS: readonly [string, number][] = [
  ['4', 4000],
  ['3', 3000],
  ['2', 2000],
  ['1', 1000],
];

const EVENT_KEY = 'karaoke.add';
const HEADER_KEYS = [
  'karaoke.title1',
  'karaoke.title2',
  'karaoke.music',
  'karaoke.writer',
  'karaoke.singer',
  'karaoke.latintitle1',
  'karaoke.latintitle2',
  'karaoke.latinmusic',
  'karaoke.latinwriter',
  'karaoke.latinsinger',
] as const;
const HEADER_SEPARATOR = ' = ';

/** Reads a lyric script into its timeline; any fault of the script throws LyricScriptError. */
export function buildLyric(text: string): Karaoke {
  // A failed download or decode must not surface as a TypeError from deep inside the reader.
  if (typeof text !== 'string') throw new LyricScriptError('the lyric script is not text');
  karaokeLines = [];
  interludeGroups = [];
  timedLines = new SortedTimeMap<LyricPair>();
  scriptLineOf = new Map();
  scriptLineCount = 0;
  const karaoke = new Karaoke();
  categorize(text, karaoke);
  markCountDownLines();
  addEmptyLinesBeforeCountDown();
  makeCountdownMap(karaoke);
  correctEndTimes();
  removeOverlaps();
  setShowTimes();
  groupInterludes();
  makeTimedLines();
  makeTimedTexts(karaoke);
  return karaoke;
}

/** Lines end at CR LF, LF or a lone CR; a terminator at the very end opens no further line. */
export function splitScriptLines(text: string): string[] {
  const lines = text.split(/\r\n|\r|\n/);
  if (lines.length > 1 && lines[lines.length - 1] === '') lines.pop();
  return lines;
}

/** Reads every line of the script, appending one KaraokeLine per event line to karaokeLines. */
export function categorize(text: string, _karaoke: Karaoke): void {
  const lines = splitScriptLines(text);
  scriptLineCount = lines.length;
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i]!;
    if (line.startsWith(EVENT_KEY)) {
      let read: KaraokeLine;
      try {
        read = getEventMap(line);
      } catch (e) {
        throw e instanceof LyricScriptError ? e.at(i + 1) : e;
      }
      karaokeLines.push(read);
      scriptLineOf.set(read, i + 1);
      // The list so far is the run of these lines; logging the whole list each time would
      // make reading quadratic in the script's length.
      debugPrint(`read ${karaokeLines.length}:`, read);
    } else {
      const key = HEADER_KEYS.find((k) => line.startsWith(k));
      if (key !== undefined && !line.includes(HEADER_SEPARATOR))
        throw new LyricScriptError(`header '${key}' has no ' = ' before its value`, i + 1);
    }
  }
}

// The usual form of an event line, matched in one linear pass. On such a line the general
// matchers find exactly these parts: no colon can stand in the words or durations, so the two
// arguments are the first and last time codes, and the word list runs from its first bracket to
// the tail.
const USUAL_EVENT =
  /^karaoke\.add\('\d\d:\d\d\.\d\d\d', '\d\d:\d\d\.\d\d\d', '((?:\[[^\]:\n\r\u2028\u2029]*\])*)', '([\d*,]*)'\);$/;
const USUAL_START = "karaoke.add('".length;
const USUAL_END = USUAL_START + TIME_CODE_LENGTH + "', '".length;

/** One event line as a KaraokeLine: its first and last time codes, its words and durations. */
export function getEventMap(line: string): KaraokeLine {
  const result = new KaraokeLine();
  const usual = USUAL_EVENT.exec(line);
  if (usual !== null) {
    result.startTime = timeCodeMillisAt(line, USUAL_START);
    result.endTime = timeCodeMillisAt(line, USUAL_END);
    getWordMap(usual[1] || undefined, usual[2], result);
    return result;
  }
  if (!findTimeCodeStarts(line, codeStarts)) debugPrint('No Match');
  else {
    result.startTime = timeCodeMillisAt(line, codeStarts[0]!);
    result.endTime = timeCodeMillisAt(line, codeStarts[1]!);
  }
  const match = matchWordTiming(line);
  if (match !== undefined) getWordMap(match.wordList, match.timingList, result);
  return result;
}

const DECIMAL_SECONDS = /^\d+\.\d+$/;
const OPEN = 91; // [
const CLOSE = 93; // ]

function isDigit(c: number): boolean {
  return c >= 48 && c <= 57;
}

function allDigits(s: string, from: number, to: number): boolean {
  for (let i = from; i < to; i++) if (!isDigit(s.charCodeAt(i))) return false;
  return true;
}

function digitsValue(s: string, from: number, to: number): number {
  let v = 0;
  for (let i = from; i < to; i++) v = v * 10 + (s.charCodeAt(i) - 48);
  return v;
}

function isTimingSeparator(c: number): boolean {
  return c === 44 || c === 42 || c === 32; // , * blank
}

/** Fills the line's words and durations, or leaves both empty when the lists don't pair up. */
export function getWordMap(
  wordList: string | undefined,
  timingList: string | undefined,
  line: KaraokeLine,
): void {
  const words: string[] = [];
  if (wordList !== undefined) {
    // Drop the opening bracket, split at every run of brackets, keep the non-blank pieces.
    const n = wordList.length;
    let from = 1;
    for (let i = 1; i <= n; i++) {
      const c = i < n ? wordList.charCodeAt(i) : OPEN;
      if (c !== OPEN && c !== CLOSE) continue;
      if (i > from) {
        const word = wordList.slice(from, i).trim();
        if (word !== '') words.push(word);
      }
      from = i + 1;
    }
  }
  const times: number[] = [];
  if (timingList !== undefined) {
    // Split at every run of commas, asterisks and blanks; every piece, an empty one too, must be
    // a whole number.
    const n = timingList.length;
    let from = 0;
    let i = 0;
    for (;;) {
      while (i < n && !isTimingSeparator(timingList.charCodeAt(i))) i++;
      times.push(readDuration(timingList, from, i));
      if (i === n) break;
      while (i < n && isTimingSeparator(timingList.charCodeAt(i))) i++;
      from = i;
    }
  }
  if (words.length === times.length) {
    line.words = words;
    line.times = times;
  } else {
    debugPrint("Lists don't match");
  }
}

function readDuration(list: string, from: number, to: number): number {
  if (from === to) throw new LyricScriptError(`timing list '${list}' has an empty duration`);
  let ms = 0;
  for (let i = from; i < to; i++) {
    const c = list.charCodeAt(i);
    if (!isDigit(c))
      throw new LyricScriptError(`duration '${list.slice(from, to)}' is not a whole number`);
    ms = ms * 10 + (c - 48);
  }
  // Beyond this a duration can no longer be held exactly, and sums would drift.
  if (!Number.isSafeInteger(ms))
    throw new LyricScriptError(`duration '${list.slice(from, to)}' is too large`);
  return ms;
}

const codeStarts = new Int32Array(2);

/** timeCodeToMillis of the time code starting at i, read in place for the usual ss.fff. */
function timeCodeMillisAt(line: string, i: number): number {
  if (line.charCodeAt(i + 5) !== 46) return timeCodeToMillis(line.slice(i, i + TIME_CODE_LENGTH));
  // A found time code has digits everywhere else.
  const minutes = digitsValue(line, i, i + 2);
  return millisOf(minutes, digitsValue(line, i + 3, i + 5), digitsValue(line, i + 6, i + 9));
}

/**
 * Dividing the exact count of thousandths by 1000 rounds once, to the same nearest double that
 * reading the decimal text ss.fff gives; the rest is the scripts' own double arithmetic.
 */
function millisOf(minutes: number, seconds: number, thousandths: number): number {
  return Math.trunc(minutes * 60000 + ((seconds * 1000 + thousandths) / 1000) * 1000.0);
}

/**
 * mm:ss.fff to whole milliseconds, computed in doubles and truncated, as the scripts were
 * timed: 00:02.002 gives 2001, since 2.002 × 1000 falls just short of 2002.
 */
export function timeCodeToMillis(code: string): number {
  const c0 = code.charCodeAt(0);
  const c1 = code.charCodeAt(1);
  if (!isDigit(c0) || !isDigit(c1))
    throw new LyricScriptError(`time code '${code}' has no readable minutes`);
  const minutes = (c0 - 48) * 10 + (c1 - 48);
  if (
    code.length === TIME_CODE_LENGTH &&
    code.charCodeAt(5) === 46 &&
    allDigits(code, 3, 5) &&
    allDigits(code, 6, 9)
  )
    return millisOf(minutes, digitsValue(code, 3, 5), digitsValue(code, 6, 9));
  const secondsText = code.slice(3);
  // Only a decimal point between seconds and thousandths makes the seconds readable.
  if (!DECIMAL_SECONDS.test(secondsText))
    throw new LyricScriptError(`time code '${code}' has no readable seconds`);
  // The nearest double to the decimal text, as the scripts' times were read.
  const seconds = Number(secondsText);
  return Math.trunc(minutes * 60000 + seconds * 1000.0);
}

function failAt(line: KaraokeLine, problem: string): never {
  const n = scriptLineOf.get(line);
  throw new LyricScriptError(problem, n);
}

/** Step 1: the first line, and every line after a pause of 10 s or more, gets a countdown. */
export function markCountDownLines(): void {
  let previousEnd = 0;
  for (const line of karaokeLines) {
    if (line.startTime === undefined || line.endTime === undefined)
      failAt(line, 'event line has no time code');
    if (line.startTime - PAUSE_FOR_COUNTDOWN >= previousEnd || previousEnd === 0)
      line.countdown = true;
    previousEnd = line.endTime;
  }
}

// Every line has both times once step 1 has passed; these guard direct calls of later steps.
function startOf(line: KaraokeLine): number {
  return line.startTime ?? failAt(line, 'event line has no time code');
}

function endOf(line: KaraokeLine): number {
  return line.endTime ?? failAt(line, 'event line has no time code');
}

/** Step 2: an empty line just after the line before each countdown line, then sort by start. */
export function addEmptyLinesBeforeCountDown(): void {
  const added: KaraokeLine[] = [];
  for (let i = 1; i < karaokeLines.length; i++) {
    if (!karaokeLines[i]!.countdown) continue;
    const end = endOf(karaokeLines[i - 1]!);
    added.push(new KaraokeLine({ startTime: end + 1, endTime: end + 2 }));
  }
  for (const line of added) karaokeLines.push(line);
  // Stable: among equal starts, script lines keep their order and inserted lines come last.
  karaokeLines.sort((a, b) => startOf(a) - startOf(b));
}

/** Step 3: "4", "3", "2", "1" in the seconds before each countdown line, "" at its start. */
export function makeCountdownMap(karaoke: Karaoke): void {
  for (const line of karaokeLines) {
    if (!line.countdown) continue;
    const start = startOf(line);
    karaoke.countdownMap.set(start, '');
    for (const [label, before] of COUNTDOWN_LABELS) karaoke.countdownMap.set(start - before, label);
  }
}

/** Step 4: every line ends when its last word does. */
export function correctEndTimes(): void {
  for (const line of karaokeLines) {
    let end = startOf(line);
    for (const t of line.times) end += t;
    if (!Number.isSafeInteger(end)) failAt(line, 'word durations add up past any playable time');
    line.endTime = end;
  }
}

/**
 * Step 5: a line that runs into the next one ends where that one starts. The list is sorted by
 * start (step 2) and step 4 never ends a line before its start, so the cut end is never below
 * the line's own start, even for a script written out of order.
 */
export function removeOverlaps(): void {
  for (let i = 0; i + 1 < karaokeLines.length; i++) {
    const line = karaokeLines[i]!;
    const nextStart = startOf(karaokeLines[i + 1]!);
    if (nextStart < endOf(line)) {
      line.endTime = nextStart;
      debugPrint('Overlap Found');
    }
  }
}

/** Step 6: a countdown line is due on screen 5 s early (never before 0), others at their start. */
export function setShowTimes(): void {
  for (const line of karaokeLines) {
    const start = startOf(line);
    line.showTime = line.countdown ? Math.max(start - COUNTDOWN_LEAD, 0) : start;
  }
}

/** Step 7: split the list into interlude groups, each opened by a countdown line. */
export function groupInterludes(): void {
  let current: KaraokeLine[] = [];
  for (const line of karaokeLines) {
    if (line.countdown && current.length > 0) {
      interludeGroups.push(current);
      current = [];
    }
    current.push(line);
  }
  interludeGroups.push(current);
}

function copyOf(pair: LyricPair): LyricPair {
  const copy = new LyricPair();
  copy.first = pair.first;
  copy.second = pair.second;
  return copy;
}

/**
 * The display schedule: per group, each line enters its slot (even positions on top, odd
 * below) when the line two places before it ends; an empty pair after the group's last line.
 * A group of one line leaves a half pair (first only) under its opening time; LyricPair shows
 * that as the one line, so a lone last line still reaches the screen.
 */
export function makeTimedLines(): void {
  timedLines.set(0, new LyricPair());
  for (const group of interludeGroups) {
    const opening = group[0];
    if (opening === undefined)
      throw new LyricScriptError(
        `no event line ('${EVENT_KEY}') in the script's ${scriptLineCount} ` +
          (scriptLineCount === 1 ? 'line' : 'lines'),
      );
    const working = new LyricPair();
    for (let i = 0; i < group.length; i++) {
      const line = group[i]!;
      const occupant = i % 2 === 0 ? working.first : working.second;
      const key = occupant === undefined ? opening.showTime : endOf(occupant);
      if (i % 2 === 0) working.first = line;
      else working.second = line;
      timedLines.set(key, copyOf(working));
    }
    timedLines.set(endOf(group[group.length - 1]!), new LyricPair());
  }
}

/** One timed text per schedule entry, then one per word at the moment it begins. */
export function makeTimedTexts(karaoke: Karaoke): void {
  const texts = karaoke.timedTexts;
  for (const [key, pair] of timedLines.entries())
    texts.set(key, new KaraokeTimedText(pair.toArray(), new LyricHighlightEvent(pair.first, -1)));
  for (const line of karaokeLines) {
    if (line.words.length === 0) continue;
    const end = endOf(line);
    const pair = timedLines.lowerValue(end);
    if (pair === undefined)
      failAt(line, `line ending at ${end} ms has words but nothing on screen before it ends`);
    const shown = pair.toArray();
    let t = startOf(line);
    for (let i = 0; i < line.words.length; i++) {
      texts.set(t, new KaraokeTimedText(shown, new LyricHighlightEvent(line, i)));
      t += line.times[i]!;
    }
  }
}
