/*
 * Pins buildLyric to exact results: one script followed through its stages, then the reader and
 * its failures, then single pipeline rules on small scripts. Many tests read the working
 * collections through the builder namespace, whose live bindings follow the reassignment at each
 * build, so they show the latest build only. A log sink gathers messages into logged, which starts
 * empty for each test, and is undone afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setLogSink } from '../platform/log';
import type { KaraokeLine } from './karaoke';
import * as builder from './lyricBuilder';
import {
  buildLyric,
  getEventMap,
  getWordMap,
  LyricScriptError,
  timeCodeToMillis,
} from './lyricBuilder';
import { KaraokeLine as Line } from './karaoke';
import { findTimeCodes, matchWordTiming } from './scriptPatterns';
import { eventLine, pick, randomInt, seededRandom, timeCode } from './seededRandom';

let logged: string[] = [];
let restoreLog: () => void = () => {};
beforeEach(() => {
  logged = [];
  restoreLog = setLogSink((l) => logged.push(l));
});
afterEach(() => restoreLog());

/**
 * The durations add up to the written ends, so steps 4 and 5 leave these five lines unchanged.
 * Night starts 12000 ms after All ends, which makes it the second countdown line after Sun.
 */
const WORKED_EXAMPLE = [
  'karaoke.title1 = "Morning"',
  "karaoke.add('00:06.000', '00:08.000', '[Sun ][is ][up ]', '500,500,1000');",
  "karaoke.add('00:08.500', '00:10.500', '[Birds ][sing ]', '1000,1000');",
  "karaoke.add('00:11.000', '00:13.000', '[All ][day ]', '1000,1000');",
  "karaoke.add('00:25.000', '00:27.000', '[Night ][falls ]', '1000,1000');",
  "karaoke.add('00:27.500', '00:29.000', '[Good ][night ]', '700,800');",
].join('\n');

/** Names lines by their first word ("E" for the inserted empty line) to compare shapes. */
function namer(): (line: KaraokeLine | undefined) => string {
  // Keyed by object, so a copy of a line, or one missing from the list, shows up as "?" in the
  // comparisons.
  const names = new Map<KaraokeLine, string>();
  for (const l of builder.karaokeLines) names.set(l, l.words[0] ?? 'E');
  return (l) => (l === undefined ? '-' : (names.get(l) ?? '?'));
}

describe('buildLyric on the worked example', () => {
  it('gives every schedule, timed-text and countdown entry', () => {
    const karaoke = buildLyric(WORKED_EXAMPLE);
    const name = namer();
    const [A, B, C, , D, F] = ['Sun', 'Birds', 'All', 'E', 'Night', 'Good'];
    const E = 'E';

    // Countdown lines are due 5000 ms early: 6000 gives 1000 and 25000 gives 20000. The inserted
    // line is created as 13001 to 13002, but having no durations it ends at its own start after
    // step 4.
    expect(builder.karaokeLines.map((l) => [name(l), l.startTime, l.endTime, l.showTime])).toEqual([
      [A, 6000, 8000, 1000],
      [B, 8500, 10500, 8500],
      [C, 11000, 13000, 11000],
      [E, 13001, 13001, 13001],
      [D, 25000, 27000, 20000],
      [F, 27500, 29000, 27500],
    ]);
    // The empty line closes the group it follows, since its start sorts it before Night, which
    // opens the next group.
    expect(builder.interludeGroups.map((g) => g.map(name))).toEqual([
      [A, B, C, E],
      [D, F],
    ]);
    // All takes the top slot when Sun ends at 8000, and the empty line takes the bottom slot when
    // Birds ends at 10500. The pair at 13001 is empty because the group's last line ends there.
    expect([...builder.timedLines.entries()].map(([k, p]) => [k, p.toArray().map(name)])).toEqual([
      [0, []],
      [1000, [A, B]],
      [8000, [C, B]],
      [10500, [C, E]],
      [13001, []],
      [20000, [D, F]],
      [29000, []],
    ]);
    // The columns are time, lines shown, highlighted line and word index; index -1 comes from the
    // schedule and names the top line even when it has not begun. Birds ends at 10500, so its
    // words use the pair in force just before that, set at 8000, and begin at 8500 and 8500 + 1000
    // = 9500.
    const texts: [number, string[], string, number][] = [
      [0, [], '-', -1],
      [1000, [A, B], A, -1],
      [6000, [A, B], A, 0],
      [6500, [A, B], A, 1],
      [7000, [A, B], A, 2],
      [8000, [C, B], C, -1],
      [8500, [C, B], B, 0],
      [9500, [C, B], B, 1],
      [10500, [C, E], C, -1],
      [11000, [C, E], C, 0],
      [12000, [C, E], C, 1],
      [13001, [], '-', -1],
      [20000, [D, F], D, -1],
      [25000, [D, F], D, 0],
      [26000, [D, F], D, 1],
      [27500, [D, F], F, 0],
      [28200, [D, F], F, 1],
      [29000, [], '-', -1],
    ];
    expect(
      [...karaoke.timedTexts.entries()].map(([k, t]) => [
        k,
        t.lines.map(name),
        name(t.event.line),
        t.event.wordIndex,
      ]),
    ).toEqual(texts);
    expect([...karaoke.countdownMap.entries()]).toEqual([
      [2000, '4'],
      [3000, '3'],
      [4000, '2'],
      [5000, '1'],
      [6000, ''],
      [21000, '4'],
      [22000, '3'],
      [23000, '2'],
      [24000, '1'],
      [25000, ''],
    ]);
  });

  it('shares lines by reference between the list, the pairs and the timed texts', () => {
    const karaoke = buildLyric(WORKED_EXAMPLE);
    // 9000 lies between the keys 8500 and 9500, so this is the entry for the first word of Birds,
    // which sits in the bottom slot.
    const entry = karaoke.timedTexts.lowerValue(9000)!;
    expect(entry.lines[1]).toBe(builder.karaokeLines[1]);
    expect(entry.event.line).toBe(builder.karaokeLines[1]);
    expect(builder.interludeGroups[0]![0]).toBe(builder.karaokeLines[0]);
  });

  it('reads CR, LF and CRLF line ends alike, with or without a final terminator', () => {
    const reference = [...buildLyric(WORKED_EXAMPLE).timedTexts.keysArray()];
    for (const end of ['\r', '\r\n', '\n'])
      for (const tail of ['', end]) {
        const karaoke = buildLyric(WORKED_EXAMPLE.split('\n').join(end) + tail);
        expect(karaoke.timedTexts.keysArray()).toEqual(reference);
        // Five event lines and the empty one inserted before Night.
        expect(builder.karaokeLines).toHaveLength(6);
      }
  });
});

describe('the reader', () => {
  // The product is truncated, not rounded. 1.001 × 1000 falls just short of 1001 and gives 1000,
  // but for 01:01.001 adding 60000 to the same product rounds the sum up to 61001 before
  // truncation.
  it.each([
    ['00:01.001', 1000],
    ['00:02.002', 2001],
    ['01:01.001', 61001],
    ['01:02.345', 62345],
    ['12:34.567', 754567],
    ['99:59.999', 5999999],
  ])('timeCodeToMillis(%s) = %i', (code, ms) => {
    expect(timeCodeToMillis(code)).toBe(ms);
  });

  it.each([
    [
      'times read as timeCodeToMillis reads them',
      "karaoke.add('00:02.002', '12:34.567');",
      2001,
      754567,
    ],
    ['one time code: start equals end', "karaoke.add('00:03.000', '[a ]', '10');", 3000, 3000],
    [
      'three time codes: first and last',
      "karaoke.add('00:01.000', '[at 00:05.000 ]', '10', '00:02.500');",
      1000,
      2500,
    ],
  ])('%s', (_name, line, start, end) => {
    // getEventMap is called directly, so the ends are those written in the script. In a full build
    // step 4 would move the second case's end from 3000 to 3010.
    const l = getEventMap(line);
    expect([l.startTime, l.endTime]).toEqual([start, end]);
  });

  // getEventMap has a single-pass route for usual lines and falls back to the general matchers
  // otherwise. This rebuilds the general route and demands the same result, so a change to either
  // one alone shows here.
  it('reads lines of the usual form as the general matchers do', () => {
    const random = seededRandom(5);
    // A colon or U+2028 inside a word takes the line out of the usual form, so both routes of
    // getEventMap get exercised.
    const chars = ['a', 'b', ' ', "'", '[', ':', '1', ',', '\u2028', 'ö', ')', ';'];
    const general = (line: string) => {
      const read = new Line();
      const codes = findTimeCodes(line);
      read.startTime = codes && timeCodeToMillis(codes.first);
      read.endTime = codes && timeCodeToMillis(codes.last);
      const match = matchWordTiming(line);
      if (match) getWordMap(match.wordList, match.timingList, read);
      return read;
    };
    // A failure is turned into its message, so the two readers must also refuse the same lines for
    // the same reason.
    const outcome = (read: (line: string) => Line, line: string) => {
      try {
        const l = read(line);
        return [l.startTime, l.endTime, l.words, l.times];
      } catch (e) {
        return (e as Error).message;
      }
    };
    for (let i = 0; i < 3000; i++) {
      const words = Array.from({ length: randomInt(random, 0, 4) }, () =>
        Array.from({ length: randomInt(random, 0, 4) }, () => pick(random, chars)).join(''),
      );
      // Empty and '7,' entries make runs of separators, or an empty duration at either end of the
      // list, which throws.
      const times = words.map(() => pick(random, ['0', '12', '*', '', '7,']));
      const line =
        `karaoke.add('${timeCode(randomInt(random, 0, 99999))}', '${timeCode(randomInt(random, 0, 99999))}', ` +
        `'${words.map((w) => `[${w}]`).join('')}', '${times.join(',')}');`;
      expect(outcome(getEventMap, line), line).toEqual(outcome(general, line));
    }
  });

  it('splits words at bracket runs, trims them and reads durations split by , * and blanks', () => {
    const line = new Line();
    // The run ',,' counts as one separator. Otherwise there would be an empty fourth duration, and
    // that throws instead of being skipped.
    getWordMap('[Hel][lo ][world ]', '100*200,,300', line);
    expect(line.words).toEqual(['Hel', 'lo', 'world']);
    expect(line.times).toEqual([100, 200, 300]);
  });

  it.each([
    ['no word list but durations', undefined, '100'],
    ['more words than durations', '[a][b]', '100'],
  ])('keeps no words when the lists do not pair up: %s', (_name, words, times) => {
    const line = new Line();
    getWordMap(words, times, line);
    expect([line.words, line.times]).toEqual([[], []]);
    expect(logged).toEqual(["Lists don't match"]);
  });

  it('keeps an event line whose pattern does not match, without words and without a log line', () => {
    // The closing semicolon is missing, so the word pattern fails while both time codes are still
    // found. The line therefore keeps its times and passes step 1.
    buildLyric("karaoke.add('00:03.000', '00:04.000', '[a ]', '10')");
    expect(builder.karaokeLines[0]!.words).toEqual([]);
    expect(logged.filter((l) => !l.startsWith('read '))).toEqual([]);
  });

  it('ignores blank, indented and unknown lines, and accepts a header with an empty value', () => {
    // Keys are matched from the first character, so the leading blank makes the second entry an
    // unknown line. The latinsingerX line starts with a header key and is checked as a header,
    // which it passes by containing ' = '.
    const text = [
      '',
      " karaoke.add('00:50.000', '00:51.000', '[x ]', '10');",
      '// comment',
      'karaoke.singer = ',
      'karaoke.latinsingerX = "prefix counts"',
      "karaoke.add('00:03.000', '00:04.000', '[a ]', '10');",
    ].join('\n');
    buildLyric(text);
    expect(builder.karaokeLines.map((l) => l.words)).toEqual([['a']]);
  });

  it('logs each event line read in its text form', () => {
    buildLyric("karaoke.add('00:03.000', '00:04.000', '[a ][b ]', '10,20');");
    // The text is taken while reading, before the pipeline changes the line: the end is still
    // 4000, though step 4 makes it 3030, and the countdown is not yet set.
    expect(logged[0]).toBe(
      'read 1: Line (show: 0, start: 3000, end: 4000, countdown: false, words: [a, b], times: [10, 20])',
    );
  });
});

describe('failures', () => {
  const ok = "karaoke.add('00:03.000', '00:04.000', '[a ]', '10');";
  // Placing a good line first shows that the number is the script line, counted from 1 with blank
  // lines included. In the case without event lines the last '' only adds a final terminator, so
  // two lines are reported. The line ending at 0 fails because lookups go strictly below a time
  // and the earliest schedule key is 0.
  it.each([
    ['header without " = "', [ok, 'karaoke.title1 "x"'], /^line 2: header 'karaoke\.title1'/],
    // "=" alone, or with a blank on one side only, is not the separator.
    ['header written key=value', [ok, 'karaoke.title1=x'], /^line 2: header 'karaoke\.title1'/],
    ['header written key =value', ['karaoke.singer =x', ok], /^line 1: header 'karaoke\.singer'/],
    ['header written key= value', [ok, 'karaoke.music= x'], /^line 2: header 'karaoke\.music'/],
    [
      'seconds with a comma',
      [ok, "karaoke.add('00:01,000', '00:02.000', '[a ]', '10');"],
      /^line 2: time code '00:01,000' has no readable seconds$/,
    ],
    [
      'seconds with a colon',
      ["karaoke.add('00:01:000', '00:02.000', '[a ]', '10');"],
      /^line 1: time code '00:01:000' has no readable seconds$/,
    ],
    [
      'empty timing list',
      ["karaoke.add('00:01.000', '00:02.000', '[a ]', '');"],
      /^line 1: timing/,
    ],
    [
      'separator at the end of the timing list',
      ["karaoke.add('00:01.000', '00:02.000', '[a ]', '10,');"],
      /^line 1: timing list '10,' has an empty duration$/,
    ],
    [
      'duration too large',
      ["karaoke.add('00:01.000', '00:02.000', '[a ]', '99999999999999999999');"],
      /^line 1: duration '9+' is too large$/,
    ],
    [
      'event line without time code',
      [ok, '', "karaoke.add('[a ]', '10');"],
      /^line 3: event line has no time code$/,
    ],
    [
      'no event line',
      ['karaoke.title1 = x', 'karaoke.ad(1);', ''],
      /^no event line \('karaoke\.add'\) in the script's 2 lines$/,
    ],
    ['empty script', [''], /^no event line .* 1 line$/],
    [
      'a line with words that ends at 0',
      ["karaoke.add('00:00.000', '00:00.000', '[a ][b ]', '0,0');"],
      /^line 1: .*has words but nothing on screen/,
    ],
  ])('%s', (_name, lines, message) => {
    let error: unknown;
    try {
      buildLyric(lines.join('\n'));
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(LyricScriptError);
    expect((error as Error).message).toMatch(message);
  });

  it('refuses what is not text at all', () => {
    // The check comes before the collections are reset, so this refusal leaves those of the
    // previous build in place.
    expect(() => buildLyric(undefined as unknown as string)).toThrow(LyricScriptError);
  });

  it('reads event lines built to make pattern matching backtrack, at once', () => {
    // Each body fits the start of the event pattern for a long way and then fails, which can make
    // a pattern try very many splits. As the word pattern never matches, the result is a line
    // without words, not a duration error.
    const head = "karaoke.add('00:01.000', '00:02.000', '";
    for (const body of [
      `${'[w]'.repeat(3000)}', '1,x2');`,
      `${'[w]'.repeat(3000)}', '${'1'.repeat(5000)}x');`,
      `${"[w]', '1,x".repeat(1000)}');`,
      `${'[w'.repeat(3000)}', '1');`,
    ]) {
      const started = performance.now();
      buildLyric(head + body);
      expect(builder.karaokeLines[0]!.words).toEqual([]);
      expect(performance.now() - started).toBeLessThan(500);
    }
  });

  it('logs "No Match" for an event line without time code', () => {
    // Reading only logs the missing time code; the exception comes afterwards from
    // markCountDownLines.
    expect(() => buildLyric("karaoke.add('[a ]', '10');")).toThrow(LyricScriptError);
    expect(logged).toContain('No Match');
  });

  it('leaves the working collections as the failed build reached them', () => {
    expect(() =>
      buildLyric("karaoke.add('00:01.000', '00:02.000', '[a ]', '1');\nkaraoke.music"),
    ).toThrow(LyricScriptError);
    expect(builder.karaokeLines).toHaveLength(1);
    expect(builder.timedLines.size).toBe(0);
  });
});

describe('the pipeline', () => {
  // By default one word fills the whole span, so step 4 leaves the given end as it is.
  const line = (start: number, end: number, words = ['w'], times = [end - start]) =>
    eventLine(start, end, words, times);

  it('counts down to a first line at 3000 ms, with labels before 0 and the show time at 0', () => {
    const karaoke = buildLyric(line(3000, 4000));
    // Labels are not held at 0: 3000 - 4000 gives -1000. Only the show time is, as 3000 - 5000
    // would be negative.
    expect([...karaoke.countdownMap.entries()]).toEqual([
      [-1000, '4'],
      [0, '3'],
      [1000, '2'],
      [2000, '1'],
      [3000, ''],
    ]);
    const [first] = builder.karaokeLines;
    expect([first!.countdown, first!.showTime]).toEqual([true, 0]);
    // The first group opens at 0, so its pair replaces the empty one there.
    expect(karaoke.timedTexts.get(0)!.lines).toEqual([first]);
  });

  // The threshold is inclusive: 72000 - 10000 equals the previous end 62000 and counts, while
  // 71999 - 10000 falls one short.
  it.each([
    [10000, true],
    [9999, false],
  ])('a line %i ms after the previous script end is a countdown line: %s', (gap, countdown) => {
    buildLyric([line(1000, 62000), line(62000 + gap, 62000 + gap + 500)].join('\n'));
    const lines = builder.karaokeLines;
    expect(lines[lines.length - 1]!.countdown).toBe(countdown);
    if (countdown) expect([lines[1]!.startTime, lines[1]!.endTime]).toEqual([62001, 62001]);
    else expect(lines).toHaveLength(2);
  });

  // A previous end of 0 counts as no previous line, so the line at 1500 gets a countdown without a
  // pause. An empty line is also inserted at 1, hence the filter on words.
  it('counts down after a line whose script end is 0, whatever its start', () => {
    buildLyric(
      [
        "karaoke.add('00:01.000', '00:00.000', '[a ]', '500');",
        line(1500, 2000),
        line(2100, 2200),
      ].join('\n'),
    );
    expect(builder.karaokeLines.filter((l) => l.words.length > 0).map((l) => l.countdown)).toEqual([
      true,
      true,
      false,
    ]);
  });

  it('cuts a line back to the next start, logging once, and never cuts the last line', () => {
    buildLyric(
      [line(1000, 2000, ['a', 'b'], [800, 800]), line(2000, 3000, ['c'], [5000])].join('\n'),
    );
    // The first line's words run to 1000 + 1600 = 2600 and are cut to 2000, but its durations stay
    // as read. The last line has no successor and keeps 2000 + 5000 = 7000.
    expect(builder.karaokeLines.map((l) => [l.endTime, l.times])).toEqual([
      [2000, [800, 800]],
      [7000, [5000]],
    ]);
    expect(logged.filter((l) => l === 'Overlap Found')).toHaveLength(1);
  });

  it('shows a single line as a half pair: the one line, from its show time until it ends', () => {
    const karaoke = buildLyric(line(12000, 13000, ['a', 'b'], [400, 600]));
    const [only] = builder.karaokeLines;
    expect(builder.interludeGroups).toEqual([[only]]);
    const shown = [...karaoke.timedTexts.entries()].map(([k, t]) => [
      k,
      t.lines.length,
      t.event.line === only,
      t.event.wordIndex,
    ]);
    // The line is due at 12000 - 5000 = 7000, and its second word begins at 12000 + 400 = 12400.
    expect(shown).toEqual([
      [0, 0, false, -1],
      [7000, 1, true, -1],
      [12000, 1, true, 0],
      [12400, 1, true, 1],
      [13000, 0, false, -1],
    ]);
  });

  it('schedules a group of a countdown line and its empty line together, then empties', () => {
    buildLyric([line(20000, 21000), line(40000, 41000)].join('\n'));
    const [c, e] = builder.karaokeLines;
    expect(builder.interludeGroups[0]).toEqual([c, e]);
    // Both slots are free when the group opens, so both lines are stored under the key 15000 and
    // the second write replaces the half pair left by the first.
    expect(builder.timedLines.get(15000)!.toArray()).toEqual([c, e]);
    expect(builder.timedLines.get(21001)!.toArray()).toEqual([]);
  });

  it('rotates the slots of a longer group, each line entering when the one two before ends', () => {
    const lines = [0, 1, 2, 3].map((i) => line(20000 + i * 1000, 20900 + i * 1000));
    buildLyric([...lines, line(60000, 61000)].join('\n'));
    // The last line at 60000 is left out. Its countdown adds the empty line at 23901, just after
    // the fourth line ends at 23900.
    const [C, L1, L2, L3, E] = builder.karaokeLines;
    const at = (k: number) => builder.timedLines.get(k)!.toArray();
    expect(at(15000)).toEqual([C, L1]);
    expect(at(20900)).toEqual([L2, L1]);
    expect(at(21900)).toEqual([L2, L3]);
    // The empty line is fifth, an even position counted from 0, so it takes the top slot when the
    // third line ends.
    expect(at(22900)).toEqual([E, L3]);
    expect(at(23901)).toEqual([]);
  });

  it('shows a word that starts at a schedule key highlighted, not the bare pair', () => {
    const karaoke = buildLyric([line(1000, 2000), line(2000, 3000), line(3000, 4000)].join('\n'));
    const [L0, L1, L2] = builder.karaokeLines;
    expect(builder.timedLines.get(2000)!.toArray()).toEqual([L2, L1]);
    // At 2000 the third line enters as the first ends, and the second line's word begins.
    // makeTimedTexts writes words after schedule entries, so the word's entry replaces the bare
    // pair.
    const atEnd = karaoke.timedTexts.get(2000)!;
    expect([atEnd.lines, atEnd.event.line, atEnd.event.wordIndex]).toEqual([[L2, L1], L1, 0]);
    expect(karaoke.timedTexts.get(1000)!.event.line).toBe(L0);
  });

  it('opens a song starting at 12000 ms at 7000, after an entry without lines at 0', () => {
    const karaoke = buildLyric([line(12000, 13000), line(13000, 14000)].join('\n'));
    const [first, second] = builder.karaokeLines;
    const at = (k: number) => {
      const t = karaoke.timedTexts.get(k)!;
      return [t.lines, t.event.line, t.event.wordIndex];
    };
    expect(at(0)).toEqual([[], undefined, -1]);
    expect(at(7000)).toEqual([[first, second], first, -1]);
    expect(at(12000)).toEqual([[first, second], first, 0]);
  });

  it('lets the later of two words at one moment win, and words win over schedule keys', () => {
    // The first word lasts 0 ms, so the first two both begin at 1000 and the second write replaces
    // the first. The entry at 0 survives because no word begins there.
    const karaoke = buildLyric(line(1000, 2000, ['a', 'b', 'c'], [0, 500, 500]));
    expect(karaoke.timedTexts.get(1000)!.event.wordIndex).toBe(1);
    expect(karaoke.timedTexts.get(0)!.event.wordIndex).toBe(-1);
  });
});

describe('timeCodeToMillis', () => {
  it('reads every mm:ss.fff as the decimal seconds text read to the nearest double would', () => {
    // Steps of 7 cover minutes 0 to 98 with 15 values, each with its 60000 thousandths.
    for (let minutes = 0; minutes < 100; minutes += 7)
      for (let ms = 0; ms < 60000; ms++) {
        const code = `${String(minutes).padStart(2, '0')}:${String(Math.floor(ms / 1000)).padStart(2, '0')}.${String(ms % 1000).padStart(3, '0')}`;
        // Parses the decimal text itself, whereas the builder divides a count of thousandths by
        // 1000, so the two routes check each other.
        const expected = Math.trunc(minutes * 60000 + Number(code.slice(3)) * 1000.0);
        // A plain comparison goes first because an assertion for each of 900000 codes would be
        // slow; expect runs only to report a mismatch.
        if (timeCodeToMillis(code) !== expected)
          expect(timeCodeToMillis(code), code).toBe(expected);
      }
  });
});
