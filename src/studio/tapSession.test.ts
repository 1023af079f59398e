import { describe, expect, it } from 'vitest';
import {
  LAST_WORD_MS,
  nextToTap,
  nudge,
  parseLyricLines,
  rewind,
  tap,
  tappingText,
  timedLines,
  withText,
  type TapSession,
} from './tapSession';

function tapped(text: string, taps: number[]): TapSession {
  return taps.reduce((s, ms) => tap(s, ms), withText(undefined, text));
}

describe('lyric text', () => {
  it.each([
    [
      'one line per text line, words at any white space',
      'a  b\tc\n\n  d ',
      [['a', 'b', 'c'], ['d']],
    ],
    [
      'Bangla and Devanagari words kept whole',
      'আমার সোনার\r\nदिल है',
      [
        ['আমার', 'সোনার'],
        ['दिल', 'है'],
      ],
    ],
    ['brackets and quotes become look-alikes', "[it's] me", [['(it’s)', 'me']]],
    ['blank text', ' \n \r\n', []],
  ])('%s', (_name, text, lines) => {
    expect(parseLyricLines(text)).toEqual(lines);
  });

  it('keeps the taps of unchanged lines when the text is edited', () => {
    const s = tapped('one two\nthree four\nfive', [100, 200, 300, 400, 500]);
    const edited = withText(s, 'one two\nthree FOUR\nfive\nsix');
    expect(edited.times).toEqual([[100, 200], [null, null], [500], [null]]);
  });
});

describe('tapping', () => {
  it('fills words in reading order, strictly increasing', () => {
    const s = tapped('a b\nc', [1000, 1000, 999]);
    expect(s.times).toEqual([[1000, 1001], [1002]]);
    expect(nextToTap(s)).toBeUndefined();
    expect(tap(s, 5000)).toBe(s);
  });

  it('back goes to the start of the line under the playhead and clears from there', () => {
    const s = tapped('a b\nc d\ne', [1000, 1500, 4000, 4500, 9000]);
    const { session, fromMs } = rewind(s, 4200);
    expect(fromMs).toBe(4000);
    expect(session.times).toEqual([[1000, 1500], [null, null], [null]]);
    expect(nextToTap(session)).toEqual({ line: 1, word: 0 });
  });

  it('back before any tapped line clears everything and plays from the time asked', () => {
    const s = tapped('a b', [6000, 7000]);
    expect(rewind(s, 1200)).toEqual({ session: withText(undefined, 'a b'), fromMs: 1200 });
    expect(rewind(s, -300).fromMs).toBe(0);
  });

  it.each([
    ['moves a word by the step', { line: 0, word: 1 }, 10, [1000, 1510, 2000]],
    ['never onto the word before', { line: 0, word: 1 }, -900, [1000, 1001, 2000]],
    ['never onto the word after', { line: 0, word: 1 }, 900, [1000, 1999, 2000]],
    ['never below zero', { line: 0, word: 0 }, -5000, [0, 1500, 2000]],
  ])('nudge %s', (_name, ref, delta, row) => {
    const s = tapped('a b c', [1000, 1500, 2000]);
    expect(nudge(s, ref, delta).times[0]).toEqual(row);
  });
});

describe('finished timing', () => {
  it('words last until the next word; a line ends at the next line or after the cap', () => {
    const s = tapped('a b\nc d\ne', [1000, 1400, 1900, 2300, 10000]);
    const w = (text: string, start: number) => ({ text, start });
    expect(timedLines(s)).toEqual([
      { words: [w('a', 1000), w('b', 1400)], end: 1900 },
      { words: [w('c', 1900), w('d', 2300)], end: 2300 + LAST_WORD_MS },
      { words: [w('e', 10000)], end: 10000 + LAST_WORD_MS },
    ]);
  });

  it('is refused while words have no time', () => {
    expect(timedLines(tapped('a b c', [100]))).toEqual({ untapped: 2 });
  });
});

describe('while tapping', () => {
  it.each([
    ['nothing tapped: the first two lines, no word sung', [], ['a b', 'c'], -1],
    ['in the middle of a line: its tapped words sung', [100], ['a b', 'c'], 0],
    ['a line finished: the next one on top', [100, 200], ['c', 'd e'], -1],
    ['all tapped: the last line, all of it sung', [100, 200, 300, 400, 500], ['d e'], 1],
  ])('%s', (_name, taps, shown, wordIndex) => {
    const text = tappingText(tapped('a b\nc\nd e', taps));
    expect(text.lines.map((l) => l.words.join(' '))).toEqual(shown);
    expect(text.event.line).toBe(text.lines[0]);
    expect(text.event.wordIndex).toBe(wordIndex);
  });
});
