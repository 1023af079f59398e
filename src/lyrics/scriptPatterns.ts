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
const OPEN = 91; // [
const CLOSE = 93; // ]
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

const TIME_CODE_LENGTH = 9;

/**
 * The first and last of the successive non-overlapping time codes on a line, as a global
 * search for /\d\d:\d\d.\d\d\d/ finds them, or undefined when there is none.
 */
export function findTimeCodes(line: string): { first: string; last: string } | undefined {
  let first = -1;
  let last = -1;
  const end = line.length - TIME_CODE_LENGTH;
  let i = 0;
  while (i <= end) {
    if (isTimeCodeAt(line, i)) {
      if (first < 0) first = i;
      last = i;
      i += TIME_CODE_LENGTH;
    } else i++;
  }
  if (first < 0) return undefined;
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

// Scratch space reused between calls: tailFrom[p] is where the tail starts when the pattern
// matches from p (-1: no match from p); lastFrom[p] the start of the last bracket iteration
// on that path (-1: none).
let tailFrom = new Int32Array(256);
let lastFrom = new Int32Array(256);

/**
 * First match of /(\[.*\])*', '([\d*,]*)'\);/ on a line, or undefined.
 *
 * How the regex decides, from a start p: if s[p] is "[", an iteration takes `.*` to the end of
 * the line segment (up to a line terminator) and gives back to each "]" after p in turn,
 * rightmost first, continuing from just past it; only when every such "]" fails does it fall
 * back to zero iterations, i.e. the tail at p. Whether a continuation from j + 1 succeeds does
 * not depend on p, so the choice at every "[" of a segment is the same: the rightmost "]" of
 * that segment (right of p) whose continuation succeeds. One right-to-left pass computes it for
 * every position, and the leftmost successful start is the match. Group 1 is the last
 * iteration: the one that ends where the tail begins.
 */
export function matchWordTiming(line: string): WordTimingMatch | undefined {
  const n = line.length;
  // Cheap rejections: the tail needs both of these.
  const firstSep = line.indexOf("', '");
  if (firstSep < 0 || line.indexOf("');", firstSep + 4) < 0) return undefined;
  if (tailFrom.length < n + 1) {
    const size = Math.max(n + 1, tailFrom.length * 2);
    tailFrom = new Int32Array(size);
    lastFrom = new Int32Array(size);
  }
  const tails = tailFrom;
  const lasts = lastFrom;
  tails[n] = -1;
  let bestClose = -1; // rightmost "]" of this segment, right of p, whose continuation succeeds
  let start = -1;
  for (let p = n - 1; p >= 0; p--) {
    const c = line.charCodeAt(p);
    if (isLineTerminator(c)) {
      tails[p] = -1;
      bestClose = -1;
      continue;
    }
    if (c === OPEN) {
      if (bestClose >= 0) {
        const next = bestClose + 1;
        tails[p] = tails[next]!;
        lasts[p] = lasts[next]! >= 0 ? lasts[next]! : p;
      } else tails[p] = -1;
    } else {
      if (c === QUOTE && tailRunEnd(line, p, n) >= 0) {
        tails[p] = p;
        lasts[p] = -1;
      } else tails[p] = -1;
      if (c === CLOSE && bestClose < 0 && tails[p + 1]! >= 0) bestClose = p;
    }
    if (tails[p]! >= 0) start = p;
  }
  if (start < 0) return undefined;
  const tail = tails[start]!;
  const last = lasts[start]!;
  return {
    wordList: tail > start ? line.slice(last, tail) : undefined,
    timingList: line.slice(tail + 4, tailRunEnd(line, tail, n)),
  };
}
