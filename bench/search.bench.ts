// The "Similar spellings" fallback over the generated 10,000-song catalogue: how long keying the
// catalogue takes, and what a keystroke costs with the fallback beside the ordinary search alone.
import { spawnSync } from 'node:child_process';
import { loadavg } from 'node:os';
import Fuse from 'fuse.js';
import { Music } from '../src/catalogue/models';
import { filterAndSort } from '../src/catalogue/search';
import {
  prepareSpellings,
  prepareSpellingsInSlices,
  similarSpellings,
} from '../src/catalogue/spelling';
import { generate } from './lib/catalogue';

const SHOWN_BELOW = 5;

function median(times: number[]): number {
  const sorted = [...times].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

function time(run: () => unknown, rounds: number): number {
  for (let i = 0; i < 5; i++) run();
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const t0 = performance.now();
    run();
    times.push(performance.now() - t0);
  }
  return median(times);
}

/**
 * The index of a fresh list of fresh records: the first time with none of its names keyed yet,
 * then the median of rebuilds over names keyed before (a reloaded catalogue, another tab).
 */
function buildTimes(make: () => Music[]): { first: number; again: number } {
  const times: number[] = [];
  for (let i = 0; i < 8; i++) {
    const songs = make();
    const t0 = performance.now();
    prepareSpellings(songs);
    times.push(performance.now() - t0);
  }
  return { first: times[0] ?? 0, again: median(times.slice(1)) };
}

/** A catalogue whose titles draw on thousands of distinct words, in both scripts. */
function wideVocabulary(): Music[] {
  const latin = [
    'k',
    'kh',
    'g',
    'ch',
    'j',
    't',
    'd',
    'n',
    'p',
    'b',
    'bh',
    'm',
    'r',
    'l',
    'sh',
    's',
  ];
  const bangla = ['ক', 'খ', 'গ', 'চ', 'জ', 'ত', 'দ', 'ন', 'প', 'ব', 'ভ', 'ম', 'র', 'ল', 'শ', 'স'];
  const vowels = ['a', 'i', 'u', 'e', 'o'];
  const signs = ['া', 'ি', 'ু', 'ে', 'ো'];
  let seed = 7;
  const next = (n: number) => {
    seed = (seed * 1664525 + 1013904223) >>> 0;
    return seed % n;
  };
  const word = (bn: boolean) => {
    let w = '';
    for (let s = 0, n = 2 + next(2); s < n; s++) {
      const c = next(latin.length);
      const v = next(vowels.length);
      w += bn ? `${bangla[c]}${signs[v]}` : `${latin[c]}${vowels[v]}`;
    }
    return w;
  };
  return generate().map((m) => {
    const wide = Music.fromMap({
      artist: m.artist,
      banglaartist: m.banglaartist,
      title: `${word(false)} ${word(false)} ${word(false)}`,
      banglatitle: m.banglatitle === '' ? '' : `${word(true)} ${word(true)}`,
      language: m.language,
      lyricoffset: 0,
    });
    wide.key = m.key;
    return wide;
  });
}

function keystrokes(songs: readonly Music[], queries: readonly string[]): void {
  let worst = 0;
  for (const q of queries) {
    const alone = time(() => filterAndSort(songs, q), 100);
    const shown = filterAndSort(songs, q);
    const fallback = time(() => similarSpellings(songs, q, shown), 100);
    const keystroke = time(() => {
      const results = filterAndSort(songs, q);
      return results.length < SHOWN_BELOW ? similarSpellings(songs, q, results) : [];
    }, 100);
    worst = Math.max(worst, fallback);
    const similar = similarSpellings(songs, q, shown).length;
    console.log(
      `  ${`"${q}" (${q.length})`.padEnd(18)} filterAndSort ${alone.toFixed(3).padStart(6)} ms` +
        `   keystroke ${keystroke.toFixed(3).padStart(6)} ms` +
        `   fallback alone ${fallback.toFixed(3).padStart(6)} ms` +
        `   rows ${String(shown.length).padStart(4)} + ${similar}`,
    );
  }
  console.log(`  worst fallback median ${worst.toFixed(3)} ms (aim: at most 1 ms)`);
}

// Each query typed letter by letter, as the search screen sees it; the fallback is timed at
// every length even where the ordinary results are enough to leave it out.
const typed = (word: string) => Array.from({ length: word.length }, (_, i) => word.slice(0, i + 1));
const queries = [...typed('valobaasha'), ...typed('ভালবাসা'), ...typed('pyaar'), 'shona dil'];

/** The app's way: names keyed a slice per task, then the index; each task timed. */
function slicedTasks(songs: readonly Music[]): number[] {
  const queue: (() => void)[] = [];
  const times: number[] = [];
  prepareSpellingsInSlices(songs, (next) => {
    queue.push(next);
    return () => {};
  });
  for (let task = queue.shift(); task; task = queue.shift()) {
    const t0 = performance.now();
    task();
    times.push(performance.now() - t0);
  }
  return times;
}

const SLICED = 'SEARCH_BENCH_SLICED';
const catalogues = { generated: generate, wide: wideVocabulary } as const;
type CatalogueName = keyof typeof catalogues;

/** The sliced build with nothing keyed and no code warmed up before it: in a process of its own. */
function slicedInFreshProcess(name: CatalogueName): string {
  const res = spawnSync(process.execPath, ['--import', 'tsx', import.meta.filename], {
    env: { ...process.env, [SLICED]: name },
    encoding: 'utf8',
  });
  if (res.status !== 0) throw new Error(`sliced build: ${res.stderr}`);
  const times = JSON.parse(res.stdout) as number[];
  const total = times.reduce((a, b) => a + b, 0);
  return (
    `  in slices (as the app does it), fresh process: ${times.length} tasks, ` +
    `longest ${Math.max(...times).toFixed(1)} ms, the last (the index) ` +
    `${(times.at(-1) ?? 0).toFixed(1)} ms, ${total.toFixed(1)} ms in all`
  );
}

const slicedOnly = process.env[SLICED] as CatalogueName | undefined;
if (slicedOnly) {
  const songs = catalogues[slicedOnly]();
  process.stdout.write(JSON.stringify(slicedTasks(songs)));
  process.exit(0);
}

console.log(
  `load average ${loadavg()
    .map((l) => l.toFixed(1))
    .join(' ')} (figures stretch on a busy machine)`,
);
for (const [label, name] of [
  ['generated catalogue', 'generated'],
  ['the same with a wide vocabulary', 'wide'],
] as const) {
  const make = catalogues[name];
  const songs = make();
  console.log(`\n${label}: ${songs.length} songs`);
  const built = buildTimes(make);
  console.log(
    `  key index built in ${built.first.toFixed(1)} ms with no name keyed before (aim: at most 50 ms), ` +
      `${built.again.toFixed(1)} ms again over keyed names`,
  );
  console.log(slicedInFreshProcess(name));
  const fuseBuild = time(
    () => new Fuse(songs, { keys: ['artist', 'banglaartist', 'title', 'banglatitle'] }),
    5,
  );
  console.log(
    `  for comparison, a fuse.js index over the same four names: ${fuseBuild.toFixed(1)} ms`,
  );
  prepareSpellings(songs);
  keystrokes(songs, queries);
}
