/*
 * Holds the hand-written matchers to the regular expressions they stand in for. Seeded random
 * lines go to a matcher and to its regex, and both must give the same groups or both undefined.
 * Fixed cases then pin single backtracking outcomes, and long lines that the regex could not
 * finish put a bound on the running time.
 */
import { describe, expect, it } from 'vitest';
import { findTimeCodes, matchWordTiming } from './scriptPatterns';
import { pick, randomInt, seededRandom } from './seededRandom';

// The patterns as the scripts were written against: the oracle for the hand-written matchers.
const WORD_TIMING = /(\[.*\])*', '([\d*,]*)'\);/;
/**
 * matchAll throws without the g flag. The bare dot takes any character except a line terminator,
 * so "00:01,000" counts as a time code too.
 */
const TIME_CODE = /\d\d:\d\d.\d\d\d/g;

function oracleWordTiming(line: string) {
  // Without the g flag exec keeps no position between calls, so one shared regex serves all lines.
  // A group that took no part gives undefined, while an empty timing list gives ''.
  const m = WORD_TIMING.exec(line);
  return m === null ? undefined : { wordList: m[1], timingList: m[2] };
}

function oracleTimeCodes(line: string) {
  const all = [...line.matchAll(TIME_CODE)].map((m) => m[0]);
  return all.length === 0 ? undefined : { first: all[0], last: all[all.length - 1] };
}

// Pieces chosen so that matches, near misses and backtracking choices are all common; the
// line terminators that `.` refuses split a line into segments.
const WORD_PIECES = [
  '[',
  ']',
  "'",
  ',',
  ' ',
  '1',
  '*',
  ')',
  ';',
  'a',
  '\u2028',
  '\u2029',
  "', '",
  "');",
  '[w]',
  '[x ]',
  ']]',
  '[[',
  "]', '",
  "1,2');",
  '12',
  "', '');",
];
/**
 * Some pieces are only halves: '12:3' followed by '4.567' joins into the code 12:34.567.
 */
const TIME_PIECES = [
  '0',
  '1',
  '9',
  ':',
  '.',
  ',',
  'x',
  '\u2028',
  '\n',
  '00:01.000',
  '12:3',
  '4.567',
];

function randomLine(random: () => number, pieces: readonly string[], maxPieces: number): string {
  let s = '';
  // The upper bound is included, and a count of 0 gives the empty line, which must come out as no
  // match.
  const count = randomInt(random, 0, maxPieces);
  for (let i = 0; i < count; i++) s += pick(random, pieces);
  return s;
}

describe('matchWordTiming', () => {
  it('gives the groups of the ECMAScript pattern on random lines', () => {
    const random = seededRandom(20261219);
    let matched = 0;
    let withWords = 0;
    for (let i = 0; i < 30000; i++) {
      const line = randomLine(random, WORD_PIECES, 14);
      const expected = oracleWordTiming(line);
      expect(matchWordTiming(line), JSON.stringify(line)).toEqual(expected);
      if (expected) matched++;
      // Counted apart from matched, since a bare tail such as "', '1');" matches with group 1
      // absent.
      if (expected?.wordList !== undefined) withWords++;
    }
    // The generator must exercise both outcomes, not just misses.
    expect(matched).toBeGreaterThan(3000);
    expect(withWords).toBeGreaterThan(1000);
  });

  it.each([
    [
      'usual form',
      "karaoke.add('00:01.000', '00:02.000', '[Hel][lo ]', '10,20');",
      '[Hel][lo ]',
      '10,20',
    ],
    ['no bracket: group 1 absent', "x', '1');", undefined, '1'],
    ['empty timing list', "'[a]', '');", '[a]', ''],
    ['last iteration only', "[a]', 'z[b]', '1');", "[a]', 'z[b]", '1'],
    ['iterations split by a segment end', "[a\u2028[b]', '1');", '[b]', '1'],
    ['several iterations: the last', "[a\u2028]][c]', '1');", '[c]', '1'],
    ['first tail wins over a later one', "[a]', '1');[b]', '2');", "[a]', '1');[b]", '2'],
  ])('%s', (_name, line, wordList, timingList) => {
    expect(matchWordTiming(line)).toEqual({ wordList, timingList });
    // The regex must confirm the expected groups as well, so a mistaken row cannot pass by
    // agreeing with the matcher alone.
    expect(oracleWordTiming(line)).toEqual({ wordList, timingList });
  });

  it.each([
    ['bracketed words, broken tail', `'${'[w]'.repeat(3000)}', '1,x2');`],
    ['bracketed words, no tail', `'${'[w]'.repeat(3000)}', '1,2'`],
    ['a broken tail after every word', `'${"[w]', '1,x".repeat(1000)}');`],
    ['segments of bracketed words', `'${"[w][w]', '1\u2028".repeat(1000)}');`],
  ])('finishes at once where the regex would not: %s', (_name, line) => {
    const started = performance.now();
    expect(matchWordTiming(line)).toBeUndefined();
    // The regex already needs seconds for about 22 words; these lines hold thousands.
    expect(performance.now() - started).toBeLessThan(500);
  });

  it('agrees with the regex on short versions of those lines', () => {
    // Few enough repeats for the regex to finish. The last line ends in a valid tail after six
    // broken segments, so both must give '[w]' and '2'.
    for (const line of [
      `'${'[w]'.repeat(8)}', '1,x2');`,
      `'${"[w]', '1,x".repeat(8)}');`,
      `'${"[w][w]', '1\u2028".repeat(6)}');`,
      `'${"[w][w]', '1\u2028".repeat(6)}[w]', '2');`,
    ])
      expect(matchWordTiming(line)).toEqual(oracleWordTiming(line));
  });
});

describe('findTimeCodes', () => {
  it('gives the first and last match of the ECMAScript pattern on random lines', () => {
    const random = seededRandom(7);
    let matched = 0;
    for (let i = 0; i < 20000; i++) {
      const line = randomLine(random, TIME_PIECES, 16);
      const expected = oracleTimeCodes(line);
      expect(findTimeCodes(line), JSON.stringify(line)).toEqual(expected);
      if (expected) matched++;
    }
    expect(matched).toBeGreaterThan(2000);
  });

  it('takes matches without overlap, left to right', () => {
    expect(findTimeCodes('00:00.00000:00.000')).toEqual({ first: '00:00.000', last: '00:00.000' });
    // The second code starts at index 9, exactly where the first one ends, and must still be
    // found.
    expect(findTimeCodes('12:34.56789:01.234')).toEqual({ first: '12:34.567', last: '89:01.234' });
  });
});
