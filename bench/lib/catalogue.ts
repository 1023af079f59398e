// The generated 10,000-song catalogue the catalogue benchmarks measure: Latin, Bangla and
// Devanagari names, the same songs at every run.
import { Music } from '../../src/catalogue/models';

const SONGS = 10_000;

/** A small deterministic generator, so every run measures the same catalogue. */
function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

const latinWords = [
  'amar',
  'tumi',
  'bhalo',
  'mon',
  'gaan',
  'pyar',
  'dil',
  'raat',
  'shona',
  'akash',
  'nodi',
  'phool',
  'chand',
  'megh',
  'bristi',
  'jibon',
  'hawa',
  'pathar',
  'sagar',
  'kotha',
];
const banglaWords = [
  'আমার',
  'তুমি',
  'ভালো',
  'মন',
  'গান',
  'আকাশ',
  'নদী',
  'ফুল',
  'চাঁদ',
  'মেঘ',
  'বৃষ্টি',
  'জীবন',
  'হাওয়া',
  'সাগর',
  'কথা',
];
const hindiWords = ['प्यार', 'दिल', 'रात', 'चाँद', 'सपना', 'ज़िंदगी', 'मेरा', 'तेरा', 'गीत', 'बारिश'];
const latinArtists = [
  'Hemanta Mukherjee',
  'Manna Dey',
  'Lata Mangeshkar',
  'Kishore Kumar',
  'Arijit Singh',
  'Sandhya Mukherjee',
  'Mohammed Rafi',
  'Asha Bhosle',
  'Anupam Roy',
  'Shreya Ghoshal',
];
const banglaArtists = [
  'হেমন্ত মুখোপাধ্যায়',
  'মান্না দে',
  'লতা মঙ্গেশকর',
  'কিশোর কুমার',
  '',
  '',
  'অনুপম রায়',
];
const genres = ['Adhunik', 'Rabindra Sangeet', 'Film', 'Folk', 'Pop', 'Ghazal', ''];

/** A fresh catalogue, sorted by display title as the home screen keeps it. */
export function generate(): Music[] {
  const random = rng(42);
  const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)] as T;
  const words = (list: readonly string[], n: number) =>
    Array.from({ length: n }, () => pick(list)).join(' ');
  const out: Music[] = [];
  for (let i = 0; i < SONGS; i++) {
    const kind = random();
    const language = kind < 0.6 ? 'Bangla' : kind < 0.85 ? 'Hindi' : 'English';
    const artistIndex = Math.floor(random() * latinArtists.length);
    const m = Music.fromMap({
      artist: `${latinArtists[artistIndex]} ${i % 37}`,
      banglaartist:
        language === 'Bangla' ? (banglaArtists[artistIndex % banglaArtists.length] ?? '') : '',
      title: words(latinWords, 2 + (i % 3)),
      banglatitle: language === 'Bangla' && random() < 0.8 ? words(banglaWords, 2 + (i % 3)) : '',
      genre: pick(genres),
      language,
      lyricoffset: 0,
    });
    m.key = `song${i}`;
    // Some Hindi songs carry a Devanagari title.
    out.push(
      language === 'Hindi' && random() < 0.3
        ? Object.assign(
            Music.fromMap({
              artist: m.artist,
              title: words(hindiWords, 2),
              language,
              lyricoffset: 0,
            }),
            { key: m.key },
          )
        : m,
    );
  }
  return out.sort((a, b) =>
    a.effectivetitle < b.effectivetitle ? -1 : a.effectivetitle > b.effectivetitle ? 1 : 0,
  );
}
