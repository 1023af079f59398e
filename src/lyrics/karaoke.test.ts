/*
 * Checks the record classes on their own, without reading a script: their log text, their separate
 * lists, the order a pair yields and lookups on an empty timeline. The strings are compared
 * exactly, and missing times and slots print as null.
 */
import { describe, expect, it } from 'vitest';
import { Karaoke, KaraokeLine, LyricPair } from './karaoke';

describe('lyric records', () => {
  it('write the text forms used in the diagnostic log', () => {
    const line = new KaraokeLine({ startTime: -1500, endTime: 2000 });
    line.words = ['Hel', 'lo'];
    line.times = [100, 200];
    line.countdown = true;
    line.showTime = 0;
    expect(line.toString()).toBe(
      'Line (show: 0, start: -1500, end: 2000, countdown: true, words: [Hel, lo], times: [100, 200])',
    );
    expect(new KaraokeLine().toString()).toBe(
      'Line (show: 0, start: null, end: null, countdown: false, words: [], times: [])',
    );
    const pair = new LyricPair();
    expect(pair.toString()).toBe('first: null, second: null');
    pair.first = line;
    expect(pair.toString()).toBe(`first: ${line.toString()}, second: null`);
  });

  it('give each line its own lists', () => {
    const a = new KaraokeLine();
    // A default array shared between instances would carry this word into the next line.
    a.words.push('x');
    expect(new KaraokeLine().words).toEqual([]);
  });

  it('show a pair top first: both lines, the top one alone (half pair), or nothing', () => {
    const [top, bottom] = [new KaraokeLine(), new KaraokeLine()];
    const pair = new LyricPair();
    expect([...pair]).toEqual([]);
    pair.first = top;
    expect(pair.toArray()).toEqual([top]);
    pair.second = bottom;
    expect([...pair]).toEqual([top, bottom]);
    // The two lines have equal contents, so toEqual would pass with them swapped; only this
    // identity check proves which is on top.
    expect(pair.toArray()[0]).toBe(top);
  });

  it('start a timeline that answers every lookup with nothing', () => {
    const karaoke = new Karaoke();
    for (const t of [-1e9, 0, 1e9]) {
      expect(karaoke.timedTexts.lowerValue(t)).toBeUndefined();
      expect(karaoke.countdownMap.lowerKey(t)).toBeUndefined();
    }
  });
});
