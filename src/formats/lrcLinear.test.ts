// The LRC reader looks at each character a bounded number of times, whatever the input: counted
// in steps (characters looked at), not timed. What it then writes is bounded by the caps on timed
// lines and words (a line with many tags is sung at each). The wall time of these inputs at 1 MB
// is in `npm run bench -- formats`.
import { describe, expect, it } from 'vitest';
import { convertLrc, lrcReadSteps } from './lrc';

const ADVERSARIAL: [string, (n: number) => string][] = [
  ["'[' + 'a:'.repeat(n)", (n) => '[' + 'a:'.repeat(n / 2)],
  ["'[00:00]'.repeat(n) + 'x\\u2028'", (n) => '[00:00]'.repeat(n / 7) + 'x\u2028'],
  ['an unclosed word tag after every word', (n) => '[00:01]a' + ' <00:0'.repeat(n / 6)],
  ['openers only', (n) => '[00:00.00]' + '<['.repeat(n / 2)],
  ['an id tag that never closes', (n) => '[ti:' + ']x'.repeat(n / 2)],
  ['a tag-like run of digits', (n) => '[00:01]' + '<1'.repeat(n / 2)],
  ['many tags then much text', (n) => '[00:00]'.repeat(n / 14) + 'word '.repeat(n / 10)],
  ['one line per character', (n) => '\n'.repeat(n)],
];

function stepsFor(text: string): number {
  const before = lrcReadSteps();
  try {
    convertLrc(text);
  } catch {
    // Refused or not, the reading is what is counted.
  }
  return lrcReadSteps() - before;
}

describe('reading LRC takes steps linear in its length', () => {
  it.each(ADVERSARIAL)('%s', (_, make) => {
    for (const n of [7_000, 70_000]) {
      const text = make(n);
      expect(stepsFor(text) / text.length, `${text.length} characters`).toBeLessThan(20);
    }
  });
});
