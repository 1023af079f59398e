// Hand-written matchers for the two patterns of an event line. They give exactly what the
// regular expressions /\d\d:\d\d.\d\d\d/g and /(\[.*\])*', '([\d*,]*)'\);/ give (first match,
// ECMAScript semantics), but in time linear in the line's length: the second regex backtracks
// exponentially on a line of many bracketed words without a proper tail.

const DIGIT_0 = 48;
const DIGIT_9 = 57;
const QUOTE = 39; // '
const COMMA = 44;
const BLANK = 32;
const STAR = 42;
const PAREN = 41; // )
const SEMI = 59;

function isDigit(c: number): boolean {
  return c >= DIGIT_0 && c <= DIGIT_9;
}

/** What `.` refuses without the s flag. */
function isLineTerminator(c: number): boolean {
  return c === 10 || c === 13 || c === 0x2028 || c === 0x2029;
}

function isTimingChar(c: number): boolean {
  return isDigit(c) || c === STAR || c === COMMA;
}

function isTimeCodeAt(s: string, i: number): boolean {
  return (
    isDigit(s.charCodeAt(i)) &&
    isDigit(s.charCodeAt(i + 1)) &&
    s.charCodeAt(i + 2) === 58 &&
    isDigit(s.charCodeAt(i + 3)) &&
    isDigit(s.charCodeAt(i + 4)) &&
    !isLineTerminator(s.charCodeAt(i + 5)) &&
    isDigit(s.charCodeAt(i + 6)) &&
    isDigit(s.charCodeAt(i + 7)) &&
    isDigit(s.charCodeAt(i + 8))
  );
}

export const TIME_CODE_LENGTH = 9;

/**
 * Where the first and last of the successive non-overlapping time codes on a line start, as a
 * global search for /\d\d:\d\d.\d\d\d/ finds them: written to out[0] and out[1]. Returns
 * false when there is none.
 */
export function findTimeCodeStarts(line: string, out: Int32Array): boolean {
  let first = -1;
  let last = -1;
  const end = line.length - TIME_CODE_LENGTH;
  // Only a position two before a colon can start a match; scanning colons left to right and
  // skipping past each match keeps the regex's leftmost, non-overlapping order.
  let from = 0;
  for (let colon = line.indexOf(':', 2); colon >= 0; colon = line.indexOf(':', colon + 1)) {
    const i = colon - 2;
    if (i > end) break;
    if (i < from || !isTimeCodeAt(line, i)) continue;
    if (first < 0) first = i;
    last = i;
    from = i + TIME_CODE_LENGTH;
  }
  out[0] = first;
  out[1] = last;
  return first >= 0;
}

const starts = new Int32Array(2);

/** The first and last time code on a line (see findTimeCodeStarts), or undefined. */
export function findTimeCodes(line: string): { first: string; last: string } | undefined {
  if (!findTimeCodeStarts(line, starts)) return undefined;
  const first = starts[0]!;
  const last = starts[1]!;
  return {
    first: line.slice(first, first + TIME_CODE_LENGTH),
    last: line.slice(last, last + TIME_CODE_LENGTH),
  };
}

/** The groups of the word-and-timing pattern: the word list may be absent, the timing list not. */
export interface WordTimingMatch {
  wordList: string | undefined;
  timingList: string;
}

/**
 * If the tail `', '[\d*,]*'\);` matches at p, the end of its timing run, else -1. The run is
 * greedy and cannot give back (a quote is not a timing character), so the tail has one way
 * to match.
 */
function tailRunEnd(s: string, p: number, n: number): number {
  if (
    s.charCodeAt(p) !== QUOTE ||
    s.charCodeAt(p + 1) !== COMMA ||
    s.charCodeAt(p + 2) !== BLANK ||
    s.charCodeAt(p + 3) !== QUOTE
  )
    return -1;
  let q = p + 4;
  while (q < n && isTimingChar(s.charCodeAt(q))) q++;
  return s.charCodeAt(q) === QUOTE && s.charCodeAt(q + 1) === PAREN && s.charCodeAt(q + 2) === SEMI
    ? q
    : -1;
}

const TERMINATORS_FROM = /[\n\r\u2028\u2029]/g;

/**
 * First match of /(\[.*\])*', '([\d*,]*)'\);/ on a line, or undefined.
 *
 * How the regex decides, from a start x: if s[x] is "[", an iteration takes `.*` to the end of
 * the line segment (up to a line terminator) and gives back to each "]" after x in turn,
 * rightmost first, continuing from just past it; only when all fail does it fall back to zero
 * iterations, i.e. the tail at x. So within a segment:
 * - a continuation from j + 1 after a "]" at j succeeds when a tail starts at j + 1, or when a
 *   "[" at j + 1 itself succeeds, which needs a later such "]"; the rightmost succeeding "]" is
 *   therefore the one right before the segment's rightmost tail that follows a "]" (call that
 *   tail t);
 * - a "[" at x succeeds exactly when x + 1 < t, and its first iteration then runs straight to
 *   t, so group 1 is s[x, t), the one and last iteration;
 * - any other start succeeds only as a bare tail, with group 1 absent.
 * The match starts at the leftmost success: in the first segment that has one, the earlier of
 * its first "[" (if that precedes t - 1) and its first tail. Everything is found with native
 * substring searches, each character looked at a bounded number of times.
 */
export function matchWordTiming(line: string): WordTimingMatch | undefined {
  const n = line.length;
  let firstSep = line.indexOf("', '");
  if (firstSep < 0 || line.indexOf("');", firstSep + 4) < 0) return undefined;
  // A line split at CR and LF can still hold the other two terminators, which end `.*`.
  const segmented =
    line.indexOf('\u2028') >= 0 ||
    line.indexOf('\u2029') >= 0 ||
    line.indexOf('\n') >= 0 ||
    line.indexOf('\r') >= 0;
  let segStart = 0;
  while (segStart < n && firstSep >= 0) {
    let segEnd = n;
    if (segmented) {
      TERMINATORS_FROM.lastIndex = segStart;
      const found = TERMINATORS_FROM.exec(line);
      if (found !== null) segEnd = found.index;
    }
    // First tail of the segment.
    let first = -1;
    for (let p = firstSep; p >= 0 && p < segEnd; p = line.indexOf("', '", p + 1)) {
      if (p < segStart) continue;
      if (tailRunEnd(line, p, n) >= 0) {
        first = p;
        break;
      }
    }
    if (first >= 0) {
      // Rightmost tail right after a "]", searched from the segment's end.
      let closed = -1;
      for (
        let p = line.lastIndexOf("]', '", segEnd - 5);
        p >= segStart && p >= first - 1;
        p = p > 0 ? line.lastIndexOf("]', '", p - 1) : -1
      ) {
        if (tailRunEnd(line, p + 1, n) >= 0) {
          closed = p + 1;
          break;
        }
      }
      const open = line.indexOf('[', segStart);
      if (closed >= 0 && open >= 0 && open + 1 < closed && open < first)
        return { wordList: line.slice(open, closed), timingList: runAt(line, closed, n) };
      return { wordList: undefined, timingList: runAt(line, first, n) };
    }
    segStart = segEnd + 1;
    if (firstSep < segStart) firstSep = line.indexOf("', '", segStart);
  }
  return undefined;
}

function runAt(line: string, tail: number, n: number): string {
  return line.slice(tail + 4, tailRunEnd(line, tail, n));
}
