import { describe, expect, it } from 'vitest';
import type { MelodyNote } from '../formats/melody';
import { buildLyric } from '../lyrics/lyricBuilder';
import { discardLog, setLogSink } from '../platform/log';
import { notesIn, sungLines } from './lines';

describe('lines for the lane and the score', () => {
  it('gives each sung line once, from its first word to where its words end', () => {
    const restore = setLogSink(discardLog);
    const karaoke = buildLyric(
      [
        "karaoke.add('00:06.000', '00:08.000', '[Sun ][is ][up]', '500,500,1000');",
        "karaoke.add('00:08.500', '00:10.500', '[Birds ][sing]', '1000,1000');",
        "karaoke.add('00:25.000', '00:27.000', '[Night]', '1500');",
      ].join('\n'),
    );
    restore();
    expect(sungLines(karaoke)).toEqual([
      { start: 6000, end: 8000, words: 'Sun is up' },
      { start: 8500, end: 10500, words: 'Birds sing' },
      { start: 25000, end: 26500, words: 'Night' },
    ]);
  });

  const n = (start: number, length: number): MelodyNote => ({
    start,
    length,
    pitch: 60,
    kind: 'normal',
  });
  const notes = [n(0, 100), n(100, 100), n(500, 300), n(900, 50), n(2000, 10)];

  it.each([
    [{ start: 0, end: 200 }, [0, 100]],
    [{ start: 150, end: 600 }, [100, 500]],
    [{ start: 800, end: 900 }, []],
    [{ start: 700, end: 3000 }, [500, 900, 2000]],
    [{ start: 3000, end: 4000 }, []],
  ])('finds the notes overlapping %j', (span, starts) => {
    expect(notesIn(notes, span).map((x) => x.start)).toEqual(starts);
  });
});
