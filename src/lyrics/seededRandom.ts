// Small deterministic generator (mulberry32) for property tests and benchmarks, so a failing
// case can be replayed from its seed.
export type Random = () => number;

export function seededRandom(seed: number): Random {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export function randomInt(random: Random, lo: number, hi: number): number {
  return lo + Math.floor(random() * (hi - lo + 1));
}

export function pick<T>(random: Random, items: readonly T[]): T {
  return items[Math.floor(random() * items.length)]!;
}

/** mm:ss.fff for a time in ms below 100 minutes. */
export function timeCode(ms: number): string {
  const minutes = Math.floor(ms / 60000);
  const seconds = Math.floor((ms % 60000) / 1000);
  const millis = ms % 1000;
  return `${String(minutes).padStart(2, '0')}:${String(seconds).padStart(2, '0')}.${String(millis).padStart(3, '0')}`;
}

/** One event line in the usual form. */
export function eventLine(start: number, end: number, words: string[], times: number[]): string {
  const list = words.map((w) => `[${w} ]`).join('');
  return `karaoke.add('${timeCode(start)}', '${timeCode(end)}', '${list}', '${times.join(',')}');`;
}
