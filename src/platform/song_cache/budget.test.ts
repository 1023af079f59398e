import { describe, expect, it } from 'vitest';
import { planEviction, type KeptFile } from './budget';

/** A song's audio and lyric files, `bytes` between them, sung at `at`. */
function song(key: string, audio: number, lyric: number, at: number): KeptFile[] {
  return [
    { path: `${key}/${key}.mp3`, song: key, bytes: audio, lastSung: at },
    { path: `${key}/${key}.txt`, song: key, bytes: lyric, lastSung: at },
  ];
}

describe('planEviction', () => {
  // a sung at 1, b at 3, c at 2: from oldest, a then c then b.
  const shelf = [...song('a', 40, 2, 1), ...song('b', 30, 1, 3), ...song('c', 20, 1, 2)];

  it.each([
    { what: 'everything fits: nothing goes', budget: 100, keep: 'b', evict: [] },
    { what: 'exactly at the budget still fits', budget: 94, keep: 'b', evict: [] },
    {
      what: 'one byte over: the least recently sung song goes whole',
      budget: 93,
      keep: 'b',
      evict: ['a/a.mp3', 'a/a.txt'],
    },
    {
      what: 'the song being sung is passed over even when it is the oldest',
      budget: 93,
      keep: 'a',
      evict: ['c/c.mp3', 'c/c.txt'],
    },
    {
      what: 'as many songs as it takes, oldest first',
      budget: 40,
      keep: 'b',
      evict: ['a/a.mp3', 'a/a.txt', 'c/c.mp3', 'c/c.txt'],
    },
    {
      what: 'with no song to keep (a smaller budget), the newest can stay',
      budget: 31,
      keep: undefined,
      evict: ['a/a.mp3', 'a/a.txt', 'c/c.mp3', 'c/c.txt'],
    },
  ])('$what', ({ budget, keep, evict }) => {
    expect(planEviction(shelf, budget, keep)).toEqual({ fits: true, evict });
  });

  it('a song larger than the whole budget is not kept, and nothing is dropped for it', () => {
    const files = [...song('a', 10, 1, 1), ...song('big', 95, 1, 5)];
    expect(planEviction(files, 90, 'big')).toEqual({ fits: false, evict: [] });
  });

  it('a song counts as sung when its latest file was: its lyric read later keeps it', () => {
    const files: KeptFile[] = [
      { path: 'x.mp3', song: 'x', bytes: 10, lastSung: 1 },
      { path: 'x.txt', song: 'x', bytes: 1, lastSung: 9 },
      { path: 'y.mp3', song: 'y', bytes: 10, lastSung: 5 },
      { path: 'z.mp3', song: 'z', bytes: 10, lastSung: 10 },
    ];
    expect(planEviction(files, 25, 'z').evict).toEqual(['y.mp3']);
  });

  it('a file listed again (replaced) counts once, by its last size', () => {
    const files: KeptFile[] = [
      { path: 'x.mp3', song: 'x', bytes: 50, lastSung: 1 },
      { path: 'y.mp3', song: 'y', bytes: 30, lastSung: 2 },
      { path: 'y.mp3', song: 'y', bytes: 40, lastSung: 3 },
    ];
    expect(planEviction(files, 90, 'y').evict).toEqual([]);
    expect(planEviction(files, 89, 'y').evict).toEqual(['x.mp3']);
  });

  it('equal sung times drop in song-key order, the same way every time', () => {
    const files = [...song('m', 10, 0, 4), ...song('k', 10, 0, 4), ...song('n', 10, 0, 9)];
    expect(planEviction(files, 15, 'n').evict).toEqual([
      'k/k.mp3',
      'k/k.txt',
      'm/m.mp3',
      'm/m.txt',
    ]);
    expect(planEviction(files, 25, 'n').evict).toEqual(['k/k.mp3', 'k/k.txt']);
  });
});
