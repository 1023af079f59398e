/*
 * Feeds seeded random scripts, some of them damaged, to buildLyric and checks rules that must hold
 * for whatever timeline comes out. checkTimeline reads the builder's module-level collections as
 * well as the returned Karaoke, so it must run right after the build it checks, before another
 * build replaces them. The seeds are fixed, so a failing script number can be reproduced. Log
 * output is silenced for the whole run.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setLogSink } from '../platform/log';
import type { KaraokeLine } from './karaoke';
import * as builder from './lyricBuilder';
import { buildLyric, LyricScriptError } from './lyricBuilder';
import type { Random } from './seededRandom';
import { eventLine, pick, randomInt, seededRandom, timeCode } from './seededRandom';

let restoreLog: () => void = () => {};
beforeAll(() => {
  restoreLog = setLogSink(() => {});
});
afterAll(() => restoreLog());

/** A script of valid, odd and broken lines; mostly readable, sometimes not. */
function randomScript(random: Random): string {
  const lines: string[] = [];
  let previousEnd = randomInt(random, 0, 3) * 1000;
  const count = randomInt(random, 0, 10);
  for (let i = 0; i < count; i++) {
    // These gaps straddle the 10000 ms countdown threshold, and the negative ones make lines
    // overlap or come out of order.
    const gap = pick(random, [0, 0, 9999, 10000, 10001, 300, -2000, -40000]);
    const start = Math.max(0, previousEnd + gap);
    const words = pick(random, [0, 1, 2, 2, 3, 3, 4, 4, 5, 1, 2, 3]);
    const times = Array.from({ length: words }, () => pick(random, [0, 0, 250, 700, 4000]));
    // Step 4 later replaces this end by the sum of the durations, but until then it decides which
    // lines count down and where empty lines go. Ends of 0 or before the start are therefore worth
    // drawing.
    const scriptEnd = pick(random, [
      start,
      start + times.reduce((a, b) => a + b, 0),
      start + 1500,
      Math.max(0, start - 700),
      0,
    ]);
    const names = Array.from({ length: words }, (_, j) => `w${i}_${j}`);
    let line = eventLine(start, scriptEnd, names, times);
    // Cases 0 to 4 alter the event line itself, 5 and 6 put an extra line ahead of it, and other
    // draws leave it whole.
    switch (randomInt(random, 0, 40)) {
      case 0:
        line = line.replace(/(\d\d:\d\d)\./, '$1,'); // unreadable seconds
        break;
      case 1:
        line = `karaoke.add('${names.map((n) => `[${n}]`).join('')}', '${times.join(',')}');`;
        break;
      case 2:
        line = line.replace(/'([\d,]*)'\);$/, "'$1,');"); // separator at the end
        break;
      case 3:
        line = line.replace(/'([\d,]*)'\);$/, "'$1,5');"); // more durations than words
        break;
      case 4:
        line = line.slice(0, -2); // no proper tail
        break;
      case 5:
        lines.push(
          pick(random, ['karaoke.title1 = "t"', 'karaoke.singer = ', 'karaoke.music "m"']),
        );
        break;
      case 6:
        lines.push(pick(random, ['', '// note', ' karaoke.add(x)', 'karaoke.other(1);']));
        break;
      default:
        break;
    }
    lines.push(line);
    previousEnd = scriptEnd;
  }
  const end = pick(random, ['\n', '\r\n', '\r']);
  return lines.join(end) + pick(random, ['', end]);
}

function ascending(keys: readonly number[]): boolean {
  // Strict comparison, so a repeated key fails too; an empty list passes.
  return keys.every((k, i) => i === 0 || keys[i - 1]! < k);
}

function checkTimeline(karaoke: ReturnType<typeof buildLyric>): void {
  const lines = builder.karaokeLines;
  const known = new Set<KaraokeLine>(lines);
  lines.forEach((line, i) => {
    expect(line.startTime).toBeTypeOf('number');
    expect(line.startTime!).toBeLessThanOrEqual(line.endTime!);
    expect(line.words.length).toBe(line.times.length);
    // Sorted by start and cut back, so no line runs into the next.
    if (i > 0) expect(lines[i - 1]!.endTime!).toBeLessThanOrEqual(line.startTime!);
  });
  expect(ascending([...karaoke.timedTexts.entries()].map(([k]) => k))).toBe(true);
  expect(ascending([...karaoke.countdownMap.entries()].map(([k]) => k))).toBe(true);
  expect(ascending([...builder.timedLines.entries()].map(([k]) => k))).toBe(true);
  for (const [, text] of karaoke.timedTexts.entries()) {
    for (const l of text.lines) expect(known.has(l)).toBe(true);
    const line = text.event.line;
    // A negative index marks a schedule entry where no word has begun. Its event line is the top
    // slot, or undefined for an empty pair, where lines[0] is undefined as well.
    if (text.event.wordIndex < 0) {
      expect(line).toBe(text.lines[0]);
      continue;
    }
    expect(line && known.has(line)).toBe(true);
    expect(text.event.wordIndex).toBeLessThan(line!.words.length);
    // This is the lookup makeTimedTexts used, strictly below the line's end, because at the end
    // itself the next pair may already have taken over.
    const scheduled = builder.timedLines.lowerValue(line!.endTime!)!.toArray();
    expect(text.lines).toEqual(scheduled);
    // toEqual above accepts equal copies; this asks for the very same line object.
    if (scheduled.includes(line!)) expect(text.lines.includes(line!)).toBe(true);
  }
}

describe('buildLyric on random scripts', () => {
  it('returns a sound timeline or throws LyricScriptError', () => {
    const random = seededRandom(42);
    let built = 0;
    let refused = 0;
    for (let i = 0; i < 3000; i++) {
      const script = randomScript(random);
      let karaoke: ReturnType<typeof buildLyric> | undefined;
      try {
        karaoke = buildLyric(script);
      } catch (e) {
        if (!(e instanceof LyricScriptError)) throw new Error(`script ${i}`, { cause: e });
        refused++;
        continue;
      }
      built++;
      checkTimeline(karaoke);
    }
    // Both outcomes must be common, or the loop would pass while hardly testing one of them.
    expect(built).toBeGreaterThan(500);
    expect(refused).toBeGreaterThan(500);
  });

  it('reads a CR-only file as the same lines as with LF', () => {
    const random = seededRandom(3);
    for (let i = 0; i < 200; i++) {
      const script = randomScript(random).replace(/\r\n|\r/g, '\n');
      const keys = (text: string) => {
        try {
          return [...buildLyric(text).timedTexts.keysArray()];
        } catch (e) {
          // Messages can carry a script line number, so comparing them also checks that lone CRs
          // are counted as line ends.
          return (e as Error).message;
        }
      };
      expect(keys(script.replace(/\n/g, '\r'))).toEqual(keys(script));
    }
  });
});

it('timeCode writes what the reader reads back', () => {
  expect(timeCode(754567)).toBe('12:34.567');
});
