// Lyric converters on a 5,000-line song: the whole conversion to a built script (lrcToScript,
// ultrastarToScript, each including the timeline build) beside two LRC parsers reading the same
// song in the same run (clrc, lrc-kit), which only parse. Then the adversarial LRC inputs at 1 MB.
import { cpus, loadavg } from 'node:os';
import { parse, parseEnhanced } from 'clrc';
import { Lrc } from 'lrc-kit';
import { measureAlternating } from './lib/measure';
import { discardLog, setLogSink } from '../src/platform/log';
import { buildLyric } from '../src/lyrics/lyricBuilder';
import { pick, randomInt, seededRandom } from '../src/lyrics/seededRandom';
import { lrcToScript } from '../src/formats/lrc';
import { ultrastarToScript } from '../src/formats/ultrastar';

setLogSink(discardLog);
console.log(`load average ${loadavg()[0]!.toFixed(1)} on ${cpus().length} cores`);

const WORDS = ['sun', 'rain', 'amar', 'tumi', 'night', 'river', 'gaan', 'dil', 'sky', 'home'];
const LINES = 5000;

interface SongLine {
  start: number;
  words: string[];
  times: number[];
}

const lines: SongLine[] = [];
{
  const random = seededRandom(7);
  let t = 3000;
  for (let i = 0; i < LINES; i++) {
    if (i > 0 && i % 50 === 0) t += 12000;
    const n = randomInt(random, 3, 7);
    const words = Array.from({ length: n }, () => pick(random, WORDS));
    const times = Array.from({ length: n }, () => randomInt(random, 8, 16) * 10);
    lines.push({ start: t, words, times });
    t += times.reduce((a, b) => a + b, 0) + randomInt(random, 10, 30) * 10;
  }
}

function lrcTime(ms: number): string {
  const m = Math.floor(ms / 60000);
  const s = ((ms % 60000) / 1000).toFixed(2).padStart(5, '0');
  return `${String(m).padStart(2, '0')}:${s}`;
}

const head = ['[ti:Bench song]', '[ar:Nobody]', '[length:87:00]', '[by:bench]'];
const enhanced = [
  ...head,
  ...lines.map((l) => {
    let t = l.start;
    let text = `[${lrcTime(t)}]`;
    l.words.forEach((w, i) => {
      text += `<${lrcTime(t)}>${w} `;
      t += l.times[i]!;
    });
    return `${text}<${lrcTime(t)}>`;
  }),
].join('\n');
const plain = [...head, ...lines.map((l) => `[${lrcTime(l.start)}]${l.words.join(' ')}`)].join(
  '\n',
);
// BPM 600: a beat is 25 ms, so every time above (a multiple of 10 ms) is on a beat or half one;
// rounded to the ms either way.
const ultrastar = [
  '#TITLE:Bench song',
  '#ARTIST:Nobody',
  '#BPM:600',
  '#GAP:0',
  ...lines.flatMap((l, k) => {
    let t = l.start;
    const notes = l.words.map((w, i) => {
      const note = `: ${Math.round(t / 25)} ${Math.max(1, Math.round(l.times[i]! / 25))} ${60 + (i % 5)} ${w} `;
      t += l.times[i]!;
      return note;
    });
    return k < lines.length - 1 ? [...notes, `- ${Math.round(t / 25) + 1}`] : notes;
  }),
  'E',
].join('\n');

const fmt = (t: { median: number; best: number }) =>
  `median ${t.median.toFixed(2)} ms (best ${t.best.toFixed(2)})`;

console.log(
  `input: ${LINES} lines; enhanced LRC ${(enhanced.length / 1024).toFixed(0)} kB, plain LRC ` +
    `${(plain.length / 1024).toFixed(0)} kB, UltraStar ${(ultrastar.length / 1024).toFixed(0)} kB`,
);
const [ours, oursPlain, ourUs, clrcEnh, clrcPlain, kitEnh, kitPlain, build] = measureAlternating(
  [
    () => lrcToScript(enhanced),
    () => lrcToScript(plain),
    () => ultrastarToScript(ultrastar),
    () => parseEnhanced(enhanced),
    () => parse(plain),
    () => Lrc.parse(enhanced, { enhanced: true }),
    () => Lrc.parse(plain),
    () => buildLyric(lrcToScript(enhanced)),
  ],
  40,
  5,
);
// Medians move with whatever else the machine runs; the ratio of best runs shows the uncontended cost.
const ratio = (a: { median: number; best: number }, b: { median: number; best: number }) =>
  `${(a.median / b.median).toFixed(2)} (best runs ${(a.best / b.best).toFixed(2)})`;
console.log(`enhanced LRC:`);
console.log(
  `  lrcToScript (parse + script + timeline): ${fmt(ours!)}  = ${ratio(ours!, clrcEnh!)}× clrc (aim ≤ 1.5×)`,
);
console.log(`  clrc parseEnhanced (parse only):         ${fmt(clrcEnh!)}`);
console.log(`  lrc-kit Lrc.parse enhanced (parse only): ${fmt(kitEnh!)}`);
console.log(`  for scale, lrcToScript + a second buildLyric: ${fmt(build!)}`);
console.log(`plain LRC:`);
console.log(`  lrcToScript:       ${fmt(oursPlain!)}  = ${ratio(oursPlain!, clrcPlain!)}× clrc`);
console.log(`  clrc parse:        ${fmt(clrcPlain!)}`);
console.log(`  lrc-kit Lrc.parse: ${fmt(kitPlain!)}`);
console.log(`UltraStar (same song):`);
console.log(
  `  ultrastarToScript: ${fmt(ourUs!)}  = ${ratio(ourUs!, clrcEnh!)}× clrc parseEnhanced of the song as LRC`,
);

// Adversarial LRC at 1 MB: no input may take a reader more than linear time (aim < 1 s).
const MB = 1 << 20;
const adversarial: [string, string][] = [
  ["'[' + 'a:'.repeat(n)", '[' + 'a:'.repeat(MB / 2)],
  ["'[00:00]'.repeat(n) + 'x\\u2028'", '[00:00]'.repeat(MB / 7) + 'x\u2028'],
  ["'[00:00.00]<'.repeat(n)", '[00:00.00]' + '<'.repeat(MB)],
  ["'[00:01]a <00:0'.repeat(n)", '[00:01]a' + ' <00:0'.repeat(MB / 6)],
  ["'[ti:' + ']'.repeat(n)", '[ti:' + ']'.repeat(MB)],
  [
    "'[00:00]'.repeat(n / 14) + 'word '.repeat(n / 10)",
    '[00:00]'.repeat(MB / 14) + 'word '.repeat(MB / 10),
  ],
  [
    '29,000 sung lines of 8 words (1 MB)',
    Array.from(
      { length: 29000 },
      (_, i) =>
        `[${String(Math.floor(i / 600)).padStart(2, '0')}:${String(Math.floor((i % 600) / 10)).padStart(2, '0')}.${String((i % 10) * 10).padStart(2, '0')}]${'la '.repeat(8)}`,
    ).join('\n'),
  ],
];
for (const [name, text] of adversarial) {
  const t0 = performance.now();
  let outcome = 'converted';
  try {
    lrcToScript(text);
  } catch (error) {
    outcome = `refused: ${(error as Error).message.slice(0, 60)}`;
  }
  console.log(`1 MB ${name}: ${(performance.now() - t0).toFixed(0)} ms (aim < 1000), ${outcome}`);
}
