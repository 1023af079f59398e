// Lyric timeline figures: building a song's timeline, lookups on a large map, the adversarial
// event line, and an enhanced-LRC parser on the same song for scale.
import { cpus, loadavg } from 'node:os';
import { parseEnhanced } from 'clrc';
import { measureAlternating, type Timing } from './lib/measure';
import { setLogSink } from '../src/platform/log';
import { buildLyric } from '../src/lyrics/lyricBuilder';
import { matchWordTiming } from '../src/lyrics/scriptPatterns';
import { SortedTimeMap } from '../src/lyrics/sortedTimeMap';
import type { Random } from '../src/lyrics/seededRandom';
import { eventLine, pick, randomInt, seededRandom } from '../src/lyrics/seededRandom';

setLogSink(() => {});
// Medians move with whatever else the machine runs; the best run shows the uncontended cost.
console.log(`load average ${loadavg()[0]!.toFixed(1)} on ${cpus().length} cores`);

interface SongLine {
  start: number;
  words: string[];
  times: number[];
}

const WORDS = ['sun', 'rain', 'amar', 'tumi', 'night', 'river', 'gaan', 'dil', 'sky', 'home'];

function song(random: Random, count: number, wordMs: [number, number], pauseEvery: number) {
  const lines: SongLine[] = [];
  let t = 3000;
  for (let i = 0; i < count; i++) {
    if (i > 0 && i % pauseEvery === 0) t += 12000;
    const n = randomInt(random, 3, 7);
    const words = Array.from({ length: n }, () => pick(random, WORDS));
    const times = Array.from({ length: n }, () => randomInt(random, wordMs[0], wordMs[1]));
    lines.push({ start: t, words, times });
    t += times.reduce((a, b) => a + b, 0) + randomInt(random, 100, 300);
  }
  return lines;
}

function script(lines: readonly SongLine[]): string {
  const header = ['karaoke.title1 = "Bench song"', 'karaoke.singer = "Nobody"'];
  const body = lines.map((l) =>
    eventLine(l.start, l.start + l.times.reduce((a, b) => a + b, 0), l.words, l.times),
  );
  return [...header, ...body].join('\r\n') + '\r\n';
}

function lrcTime(ms: number): string {
  const m = Math.floor(ms / 60000);
  const s = ((ms % 60000) / 1000).toFixed(2).padStart(5, '0');
  return `${String(m).padStart(2, '0')}:${s}`;
}

function enhancedLrc(lines: readonly SongLine[]): string {
  const out = ['[ti: Bench song]', '[ar: Nobody]'];
  for (const l of lines) {
    let t = l.start;
    let text = `[${lrcTime(t)}]`;
    l.words.forEach((w, i) => {
      text += ` <${lrcTime(t)}> ${w}`;
      t += l.times[i]!;
    });
    out.push(text);
  }
  return out.join('\n');
}

/** Median and best wall time of fn in ms, after a warm-up. */
function measure(fn: () => unknown, runs: number): Timing {
  return measureAlternating([fn], runs)[0]!;
}

const fmt = (ms: number) => `${ms.toFixed(4)} ms`;
const both = (t: Timing) => `median ${fmt(t.median)} (best ${fmt(t.best)})`;

// 1. A 60-line song and a 5,000-line script.
const songLines = song(seededRandom(1), 60, [200, 600], 12);
const songText = script(songLines);
const longLines = song(seededRandom(2), 5000, [80, 160], 50);
const longText = script(longLines);
const shuffled = [...longLines];
{
  const random = seededRandom(3);
  for (let i = shuffled.length - 1; i > 0; i--) {
    const j = randomInt(random, 0, i);
    [shuffled[i], shuffled[j]] = [shuffled[j]!, shuffled[i]!];
  }
}
const shuffledText = script(shuffled);
const shuffledHalfText = script(shuffled.slice(0, 2500));

const lrcText = enhancedLrc(songLines);
const [song60, clrc60] = measureAlternating(
  [() => buildLyric(songText), () => parseEnhanced(lrcText)],
  3000,
) as [Timing, Timing];
const [long5000, shuffled5000, shuffled2500] = measureAlternating(
  [() => buildLyric(longText), () => buildLyric(shuffledText), () => buildLyric(shuffledHalfText)],
  30,
) as [Timing, Timing, Timing];
const entries = buildLyric(longText).timedTexts.size;
console.log(`buildLyric, 60-line song:          ${both(song60)}  (aim < 0.3 ms)`);
console.log(
  `buildLyric, 5,000-line script:     ${both(long5000)}  (aim < 30 ms; ${entries} timed texts)`,
);
console.log(
  `buildLyric, 5,000 lines shuffled:  ${both(shuffled5000)}  (out-of-order writes; ` +
    `2,500 of them: ${both(shuffled2500)}; ratio of medians ${(shuffled5000.median / shuffled2500.median).toFixed(2)} for twice the lines)`,
);
console.log(
  `per line (medians): ${((song60.median / 60) * 1000).toFixed(2)} µs (60) vs ${((long5000.median / 5000) * 1000).toFixed(2)} µs (5,000); ratio ${(long5000.median / 5000 / (song60.median / 60)).toFixed(2)}`,
);

// 2. The same song as enhanced LRC through clrc, timed alongside the 60-line build above.
console.log(
  `clrc parseEnhanced, same 60 lines: ${both(clrc60)}; buildLyric / clrc = ${(song60.median / clrc60.median).toFixed(2)} (medians)`,
);

// 3. Lookups on a 20,000-entry map.
{
  const map = new SortedTimeMap<string>();
  for (let i = 0; i < 20000; i++) map.set(i * 150, `v${i}`);
  const random = seededRandom(4);
  const probes = Float64Array.from({ length: 4096 }, () => Math.floor(random() * 20000 * 150));
  const rounds = 500;
  let sink = 0;
  const time = (look: (t: number) => unknown) => {
    for (let r = 0; r < 20; r++) for (const t of probes) if (look(t) !== undefined) sink++;
    const t0 = process.hrtime.bigint();
    for (let r = 0; r < rounds; r++) for (const t of probes) if (look(t) !== undefined) sink++;
    return Number(process.hrtime.bigint() - t0) / (rounds * probes.length);
  };
  const entryNs = time((t) => map.lowerEntry(t));
  const valueNs = time((t) => map.lowerValue(t));
  const keyNs = time((t) => map.lowerKey(t));
  // As the player asks: positions a few ms apart, so most lookups land on the entry before.
  const playback = probes.map((_, i) => i * 16 * 37);
  const playNs = (() => {
    let total = 0;
    for (let r = 0; r < 20; r++) for (const t of playback) if (map.lowerEntry(t)) sink++;
    const t0 = process.hrtime.bigint();
    for (let r = 0; r < rounds; r++) for (const t of playback) if (map.lowerEntry(t)) total++;
    sink += total;
    return Number(process.hrtime.bigint() - t0) / (rounds * playback.length);
  })();
  console.log(
    `20,000-entry map, per lookup (aim < 100 ns): lowerValue ${valueNs.toFixed(1)} ns, lowerKey ${keyNs.toFixed(1)} ns, ` +
      `lowerEntry ${entryNs.toFixed(1)} ns at random times, ${playNs.toFixed(1)} ns along a playback` +
      (sink < 0 ? '!' : ''),
  );
}

// 4. Out-of-order writes: 30,000 sets landing below the last key, then one read.
{
  const random = seededRandom(5);
  const keys = Array.from({ length: 30000 }, () => randomInt(random, 0, 1e7));
  const ms = measure(() => {
    const map = new SortedTimeMap<number>();
    map.set(2e7, 0);
    for (const k of keys) map.set(k, k);
    return map.lowerKey(1e7);
  }, 30);
  console.log(`30,000 out-of-order sets + one read: ${both(ms)}`);
}

// 5. The adversarial event line: many bracketed words and a tail that almost matches.
{
  const words = '[w]'.repeat(3320);
  const line = `karaoke.add('00:01.000', '00:02.000', '${words}', '1,x2');`;
  const matchMs = measure(() => matchWordTiming(line), 200);
  // Every bracket closed by a tail opening that then breaks off.
  const many = `karaoke.add('00:01.000', '00:02.000', '${"[w]', '1,x".repeat(910)}');`;
  const manyMs = measure(() => matchWordTiming(many), 200);
  const buildMs = measure(() => buildLyric(`${line}\nkaraoke.add('00:03.000', '00:04.000');`), 200);
  const regex = /(\[.*\])*', '([\d*,]*)'\);/;
  const small = `'${'[w]'.repeat(20)}', '1,x2');`;
  const t0 = performance.now();
  regex.exec(small);
  const regexMs = performance.now() - t0;
  console.log(
    `adversarial ${line.length}-character event line: matcher ${both(matchMs)}, buildLyric ${both(buildMs)} (aim < 5 ms); ` +
      `the regex takes ${regexMs.toFixed(0)} ms on just 20 such words`,
  );
  console.log(`${many.length}-character line of 910 broken tails: matcher ${both(manyMs)}`);
}
