// Script → enhanced LRC → script must give the same timeline, over the demo songs and a seeded
// set of scripts in time order (pauses around the 10 s countdown rule, overlaps, words of no
// duration, lines at the same moment, several scripts).
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setLogSink } from '../platform/log';
import type { Karaoke } from '../lyrics/karaoke';
import { buildLyric, timeCodeToMillis } from '../lyrics/lyricBuilder';
import {
  eventLine,
  pick,
  randomInt,
  type Random,
  seededRandom,
  timeCode,
} from '../lyrics/seededRandom';
import { decodeLyricBytes } from '../player/lyricBytes';
import { lrcToScript, scriptToLrc } from './lrc';

let restoreLog: () => void = () => {};
beforeAll(() => {
  restoreLog = setLogSink(() => {});
});
afterAll(() => restoreLog());

/** Everything the karaoke screen looks up, as text. */
function timeline(karaoke: Karaoke): string[] {
  const out: string[] = [];
  for (const [key, text] of karaoke.timedTexts.entries()) {
    const shown = text.lines.map((l) => l.toString()).join(' | ');
    out.push(
      `${key}: ${shown} :: ${text.event.line?.toString() ?? 'null'} #${text.event.wordIndex}`,
    );
  }
  for (const [key, label] of karaoke.countdownMap.entries())
    out.push(`countdown ${key}: "${label}"`);
  return out;
}

function roundTrip(script: string): { before: string[]; after: string[] } {
  const before = timeline(buildLyric(script));
  const after = timeline(buildLyric(lrcToScript(scriptToLrc(script))));
  return { before, after };
}

const DEMO = join(import.meta.dirname, '..', '..', 'server', 'demo-catalogue');

describe('script → enhanced LRC → script', () => {
  const demoScripts = readdirSync(DEMO)
    .map((key) => {
      const song = JSON.parse(readFileSync(join(DEMO, key, 'song.json'), 'utf8')) as {
        lyric?: string;
      };
      return song.lyric ? ([key, join(DEMO, key, song.lyric)] as const) : undefined;
    })
    .filter((x) => x !== undefined);

  it('keeps the timeline of every demo song', () => {
    expect(demoScripts.length).toBeGreaterThanOrEqual(20);
    for (const [key, file] of demoScripts) {
      const { before, after } = roundTrip(decodeLyricBytes(readFileSync(file)));
      expect(after, key).toEqual(before);
    }
  });

  /** A time a script's time code reads back exactly (a few, like 1001, have none). */
  function writable(ms: number): number {
    let t = ms;
    while (timeCodeToMillis(timeCode(t)) !== t) t++;
    return t;
  }

  const WORDS = [
    'Sun',
    'is',
    'up',
    "don't",
    'আকাশ',
    'নীল',
    'প্রাণ',
    'दिल',
    'है',
    '¿qué?',
    '42',
    'rock’n’roll',
  ];

  function randomScript(random: Random): string {
    const lines: string[] = [];
    let previousStart = 1000;
    let previousEnd = randomInt(random, 1, 12) * 1000;
    const count = randomInt(random, 1, 25);
    for (let i = 0; i < count; i++) {
      const gap = pick(random, [0, 0, 1, 300, 2000, 9999, 10000, 10001, 25000, -400, -5000]);
      const start = writable(Math.max(previousStart, previousEnd + gap));
      const words = Array.from({ length: randomInt(random, 1, 6) }, () => pick(random, WORDS));
      const times = words.map(() => pick(random, [0, 1, 120, 250, 333, 500, 1000, 2500]));
      const sum = times.reduce((a, b) => a + b, 0);
      const end = writable(start + sum);
      times[times.length - 1]! += end - start - sum;
      lines.push(eventLine(start, end, words, times));
      previousStart = start;
      previousEnd = end;
    }
    return ["karaoke.title1 = 'Seeded';", ...lines].join(pick(random, ['\n', '\r\n']));
  }

  it('keeps the timeline of 300 seeded scripts', () => {
    for (let seed = 1; seed <= 300; seed++) {
      const script = randomScript(seededRandom(seed));
      const { before, after } = roundTrip(script);
      expect(after, `seed ${seed}`).toEqual(before);
    }
  });
});
