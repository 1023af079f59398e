/*
 * Checks that voice marks are read from plain lyric text and rewritten by a tap, and that the word
 * parser drops them, so marking a line leaves its words alone.
 */
import { describe, expect, it } from 'vitest';
import { isDuetText, lyricLineVoices, nextVoice, withLineVoice } from './lineVoices';
import { parseLyricLines } from './tapSession';

describe('voices of the studio lyric', () => {
  it.each([
    ['no marks', 'one two\nthree', [1, 1], false],
    [
      'marks carried forward, a mark alone on its line',
      'M: one\nF: two\nthree\n\nD:\nall',
      [1, 2, 2, 'both'],
      true,
    ],
  ] as const)('%s', (_, text, voices, duet) => {
    expect(lyricLineVoices(text)).toEqual(voices);
    expect(isDuetText(text)).toBe(duet);
    // The marks are no words.
    expect(parseLyricLines(text).flat()).not.toContain('F:');
  });

  it('a tap changes one line only, marking every line', () => {
    const text = 'one\nF: two\nthree';
    // Index 2 counts from zero over the lines with words, so it is "three". That line carries
    // voice 2 from the mark above it, and the voice after 2 is both, hence D:.
    const tapped = withLineVoice(text, 2, nextVoice(2));
    expect(tapped).toBe('M: one\nF: two\nD: three');
    expect(lyricLineVoices(tapped)).toEqual([1, 2, 'both']);
    expect(parseLyricLines(tapped)).toEqual(parseLyricLines(text));
    expect(lyricLineVoices(withLineVoice(tapped, 0, nextVoice(1)))).toEqual([2, 2, 'both']);
  });
});
