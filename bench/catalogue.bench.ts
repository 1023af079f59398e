// Search and tab-building speed over a generated 10,000-song catalogue mixing Latin, Bangla and
// Devanagari, beside two popular fuzzy-search libraries on the same queries.
import uFuzzy from '@leeoniya/ufuzzy';
import Fuse from 'fuse.js';
import { tabRows } from '../src/catalogue/browse';
import type { Music } from '../src/catalogue/models';
import { filterAndSort } from '../src/catalogue/search';
import { generate } from './lib/catalogue';

function measure(label: string, run: () => unknown, rounds = 200): number {
  for (let i = 0; i < 5; i++) run();
  const times: number[] = [];
  let size = 0;
  for (let i = 0; i < rounds; i++) {
    const t0 = performance.now();
    const r = run();
    times.push(performance.now() - t0);
    size = Array.isArray(r) ? r.length : size;
  }
  times.sort((a, b) => a - b);
  const median = times[Math.floor(times.length / 2)] ?? 0;
  const p95 = times[Math.floor(times.length * 0.95)] ?? 0;
  console.log(
    `${label.padEnd(44)} median ${median.toFixed(3).padStart(7)} ms   p95 ${p95.toFixed(3).padStart(7)} ms   rows ${size}`,
  );
  return median;
}

const songs = generate();
console.log(
  `catalogue: ${songs.length} songs (${songs.filter((s) => s.language === 'Bangla').length} Bangla)`,
);

// Lengths 1, 2, 3 and 5 code units in each script, as the search screen passes them.
const byLength = ['a', 'am', 'ama', 'bhalo', 'আ', 'আম', 'আমা', 'মন গা', 'द', 'दि', 'दिल', 'प्यार'];

console.log('\nfilterAndSort over all songs');
let worst = 0;
for (const q of byLength) {
  worst = Math.max(
    worst,
    measure(`  "${q}" (${q.length} code units)`, () => filterAndSort(songs, q)),
  );
}
console.log(`  worst median ${worst.toFixed(3)} ms (aim: under 4 ms)`);

console.log('\ntabRows, no query / with query "am"');
const tabs: [string, number, string | null][] = [
  ['Home', 0, null],
  ['Artist entries', 1, null],
  ['Artist chosen', 1, 'মান্না দে'],
  ['Favorites', 2, null],
  ['Genre entries', 3, null],
  ['Genre chosen', 3, 'Folk'],
  ['Language entries', 4, null],
  ['Language chosen', 4, 'Hindi'],
];
for (let i = 0; i < songs.length; i += 7) (songs[i] as Music).favorite = true;
for (const [label, tab, sel] of tabs) {
  measure(`  ${label}`, () => {
    const r = tabRows(tab, sel, songs);
    return r.kind === 'songs' ? r.songs : r.entries;
  });
  measure(`  ${label} + "am"`, () => {
    const r = tabRows(tab, sel, songs, 'am');
    return r.kind === 'songs' ? r.songs : r.entries;
  });
}

console.log(
  '\nfor comparison, the same queries through fuzzy-search libraries (different semantics)',
);
const haystack = songs.map((s) =>
  `${s.artist} ${s.banglaartist} ${s.title} ${s.banglatitle}`.toLowerCase(),
);
const uf = new uFuzzy({
  intraMode: 1,
  unicode: true,
  interSplit: '[^\\p{L}\\p{M}\\d]+',
  intraSplit: '\\p{Ll}\\p{Lu}',
  intraBound: '\\p{L}\\d|\\d\\p{L}|\\p{Ll}\\p{Lu}',
  intraChars: "[\\p{L}\\p{M}\\d']",
  intraContr: "'\\p{L}{1,2}\\b",
});
const t0 = performance.now();
const fuse = new Fuse(songs, {
  keys: ['artist', 'banglaartist', 'title', 'banglatitle'],
  threshold: 0.3,
});
console.log(`  fuse.js index build ${(performance.now() - t0).toFixed(1)} ms`);
for (const q of byLength) {
  measure(`  uFuzzy "${q}"`, () => {
    const [idxs, info, order] = uf.search(haystack, q, 0, 1e3);
    return order && info ? order.map((i) => info.idx[i]) : (idxs ?? []);
  });
}
for (const q of byLength) {
  measure(`  fuse.js "${q}"`, () => fuse.search(q), 10);
}
