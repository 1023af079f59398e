// Real-world LRC forms, one small file per case in fixtures/: what each converts to, or the line
// it is refused on.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { convertLrc } from './lrc';
import { scriptToTimedLines } from './script';

const fixture = (name: string) => readFileSync(join(import.meta.dirname, 'fixtures', name), 'utf8');

function timed(script: string): string[] {
  return scriptToTimedLines(script).lines.map(
    (line) => `${line.words.map((w) => `${w.start} ${w.text}`).join(' ')} /${line.end}`,
  );
}

describe('LRC files as people have them', () => {
  it.each([
    [
      'square-bracket word times after text, two and three decimals',
      'square-word-times.lrc',
      ['10000 hello 11020 world /12500', '13000 three 13500 digit 14250 fractions /16950'],
    ],
    [
      'per-character tags with a colon before the hundredths, joined into one word',
      'per-character-tags.lrc',
      ['17970 帰り道 /19170'],
    ],
    [
      'the A2 form: blanks around the word tags, a closing tag for the line end',
      'a2-enhanced.lrc',
      ['2500 spark 3000 light /3400', '4500 flow 5000 onward /5800'],
    ],
    [
      '[al:] [au:] [by:] [re:] [ve:] [length:] and others are ignored',
      'info-tags.lrc',
      ['1000 sung /2200'],
    ],
  ])('%s (%s)', (_, name, expected) => {
    const { script, warnings } = convertLrc(fixture(name));
    expect(timed(script)).toEqual(expected);
    expect(warnings).toEqual([]);
  });

  it('takes the title and artist from the tags, whatever other tags stand around them', () => {
    expect(convertLrc(fixture('info-tags.lrc')).metadata).toEqual({
      title: 'All the tags',
      artist: 'Tagged',
    });
    expect(convertLrc(fixture('a2-enhanced.lrc')).metadata).toEqual({
      title: 'A2 form',
      artist: 'A2 Singer',
    });
  });

  it('skips lines without a time tag, warning with each line', () => {
    const { script, warnings } = convertLrc(fixture('untimed-lines.lrc'));
    expect(timed(script)).toEqual(['1000 first 2111 line /3000', '3000 second 4800 line /6000']);
    expect(warnings.map((w) => w.line)).toEqual([1, 5]);
    expect(warnings[1]!.problem).toBe(
      'no [mm:ss.xx] time tag at the start of "A stray title line"; the line is skipped',
    );
  });

  it.each([
    [
      'a word tag that is no time',
      'malformed-word-tag.lrc',
      'line 2: "<00:zz>" looks like a time tag but is none',
    ],
    [
      'a line tag that is no time',
      'malformed-line-tag.lrc',
      'line 2: "[0:07:00:00]" looks like a time tag',
    ],
  ])('refuses %s, naming the line (%s)', (_, name, message) => {
    expect(() => convertLrc(fixture(name))).toThrow(message);
  });
});
