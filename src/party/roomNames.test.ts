// Names shown on the stage: each must show something, whatever characters it is made of.
import { describe, expect, it } from 'vitest';
import { cleanName } from './room';

describe('a party name', () => {
  it.each([
    ['Hangul fillers', '\u3164\u3164'],
    ['the blank braille cell', '\u2800'],
    ['Hangul choseong and jungseong fillers', '\u115f\u1160'],
    ['the halfwidth Hangul filler', '\uffa0'],
    ['spaces and joiners', ' \u200d \u200c '],
    ['combining grapheme joiners', '\u034f \u034f'],
    ['ideographic spaces', '\u3000\u3000'],
    ['a filler between spaces', ' \u3164 '],
  ])('made of %s is refused', (_, name) => {
    // Trimming whitespace would not be enough here: the Hangul fillers, the blank braille cell and
    // the joiners are not whitespace to JavaScript, though they show nothing by themselves.
    expect(cleanName(name)).toBeNull();
  });

  it.each([
    ['letters', 'Ann', 'Ann'],
    ['Bengali', 'অনু', 'অনু'],
    ['a Hangul syllable', '지우', '지우'],
    ['digits', ' 42 ', '42'],
    ['a symbol', '🎤', '🎤'],
  ])('of %s is kept', (_, name, shown) => {
    // Only the outer spaces go, so ' 42 ' becomes '42'; the other names come back unchanged.
    expect(cleanName(name)).toBe(shown);
  });
});
