// Timed words written as a script read back as the same words, whatever characters they hold.
import { describe, expect, it } from 'vitest';
import { scriptToTimedLines, timedWordsToScript } from './script';

describe('writing timed words as a script', () => {
  it.each([
    ["quotes and the list's own separators", ["it's", "a', 'b", "x');", '1,2*3']],
    ['colons, which take the reader off its usual form', ['12:30', 'a:b:c', 'ratio:']],
    ['brackets, which become parentheses', ['[hey]', 'a]b', '[']],
    ['blanks inside, kept as one blank', ['two\twords', 'line\u2028break', 'no\u00a0break']],
    ['scripts of other languages', ['আকাশ', 'दिल', '¿qué?', '🎤']],
  ])('%s', (_, words) => {
    const script = timedWordsToScript([
      {
        words: words.map((text, i) => ({ text, start: 1000 + i * 250 })),
        end: 1000 + words.length * 250,
      },
    ]);
    const [line] = scriptToTimedLines(script).lines;
    const cleaned = words.map((w) =>
      w.replace(/\[/g, '(').replace(/\]/g, ')').replace(/\s+/g, ' ').trim(),
    );
    expect(line!.words.map((w) => w.text)).toEqual(cleaned);
    expect(line!.words.map((w) => w.start)).toEqual(words.map((_, i) => 1000 + i * 250));
    expect(line!.end).toBe(1000 + words.length * 250);
  });

  it('refuses a word the reader would take for a time code, naming the line', () => {
    expect(() =>
      timedWordsToScript([{ words: [{ text: 'at 00:01.000', start: 0 }], end: 500 }]),
    ).toThrow('line 1: the words "at 00:01.000" cannot be written in a lyric script');
  });
});
