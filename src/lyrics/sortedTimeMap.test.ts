/*
 * Checks that lookups give the same answers whatever state the map is in: keys appended directly,
 * writes still buffered until the next read merges them, or a bucket index built after enough
 * reads. Expected values come from fixed tables, a plain Map sorted on demand, and a linear search
 * over the keys.
 */
import { describe, expect, it } from 'vitest';
import { seededRandom, randomInt } from './seededRandom';
import { SortedTimeMap } from './sortedTimeMap';

describe('SortedTimeMap', () => {
  it('answers the greatest key strictly below t, with writes out of order and replaced', () => {
    // Only the first 10 is appended directly. Once -5 is buffered, the later writes queue behind
    // it, even 30, and the merge on the next read lets 'd' win at key 10.
    const map = new SortedTimeMap<string>();
    for (const [k, v] of [
      [10, 'a'],
      [-5, 'b'],
      [30, 'c'],
      [10, 'd'],
      [20, 'e'],
    ] as const)
      map.set(k, v);
    expect([...map.entries()]).toEqual([
      [-5, 'b'],
      [10, 'd'],
      [20, 'e'],
      [30, 'c'],
    ]);
    const cases: [number, number | undefined][] = [
      [-5, undefined],
      [-4, -5],
      [10, -5],
      [11, 10],
      [31, 30],
    ];
    for (const [t, key] of cases) expect(map.lowerKey(t)).toBe(key);
    expect(map.lowerEntry(20)).toEqual([10, 'd']);
    expect(map.get(20)).toBe('e');
    expect(map.get(21)).toBeUndefined();
    expect(map.size).toBe(4);
  });
});

describe('SortedTimeMap against a plain model', () => {
  it('agrees on every read, with reads between in-order, out-of-order and repeated writes', () => {
    const random = seededRandom(99);
    for (let round = 0; round < 200; round++) {
      const map = new SortedTimeMap<number>();
      const model = new Map<number, number>();
      let cursor = 0;
      for (let op = 0; op < 60; op++) {
        if (random() < 0.75) {
          // The value stored is the operation number, so a stale value left by a repeated key
          // shows up in the comparison.
          const roll = random();
          // Mostly ascending with repeats and drops, as a timeline build writes.
          const key =
            roll < 0.5 ? (cursor += randomInt(random, 0, 3)) : randomInt(random, -5, cursor + 2);
          map.set(key, op);
          model.set(key, op);
        } else {
          const sorted = [...model.keys()].sort((a, b) => a - b);
          // Reaches one below the smallest possible key, where the answer is undefined, and one
          // above the largest.
          const t = randomInt(random, -6, cursor + 3);
          const below = sorted.filter((k) => k < t).pop();
          expect(map.lowerKey(t)).toBe(below);
          expect(map.lowerValue(t)).toBe(below === undefined ? undefined : model.get(below));
          expect(map.get(t)).toBe(model.get(t));
          expect(map.size).toBe(model.size);
        }
      }
      const sorted = [...model.entries()].sort((a, b) => a[0] - b[0]);
      expect([...map.entries()]).toEqual(sorted);
    }
  });

  it('hands out the same entry for repeated lookups, and a fresh one after a write', () => {
    const map = new SortedTimeMap<string>();
    map.set(1, 'a');
    map.set(5, 'b');
    const entry = map.lowerEntry(3);
    expect(map.lowerEntry(4)).toBe(entry);
    // This write is buffered because 1 lies below the last key. The next lookup merges it and
    // builds a new tuple, leaving the one already handed out at 'a'.
    map.set(1, 'c');
    expect(map.lowerEntry(3)).toEqual([1, 'c']);
    expect(entry).toEqual([1, 'a']);
  });

  it('refuses keys that cannot be ordered', () => {
    const map = new SortedTimeMap<string>();
    // NaN compares false with every number, so it has no place in the order. The check throws
    // before anything is stored, hence size 0.
    for (const key of [NaN, Infinity]) expect(() => map.set(key, 'x')).toThrow(RangeError);
    expect(map.size).toBe(0);
  });
});

describe('SortedTimeMap after many reads (bucket index)', () => {
  it.each([
    ['evenly spread', (i: number) => i * 150],
    ['clustered', (i: number) => (i % 10) + Math.floor(i / 10) * 100000],
    ['negative and wide', (i: number) => (i - 500) * 1e12],
    ['beyond double range', (i: number) => (i < 2 ? [-1.7e308, 1.7e308][i]! : i)],
  ])('answers as a plain search does: %s', (_name, keyOf) => {
    const map = new SortedTimeMap<number>();
    // The last key set needs the sort, as its second key is the largest. Its span overflows to
    // Infinity, which makes the index scale 0 and leaves one bucket holding all the keys.
    const keys = Array.from({ length: 1000 }, (_, i) => keyOf(i)).sort((a, b) => a - b);
    // Each write resets the read count. With 1000 keys the limit is 8 + 1000 / 16 = 70.5, so the
    // 71st lookup builds the index.
    for (const k of keys) map.set(k, k);
    const random = seededRandom(11);
    const probes = [
      ...keys,
      ...keys.map((k) => k + 0.5),
      ...keys.map((k) => k - 1),
      -Infinity,
      Infinity,
      NaN,
      ...Array.from(
        { length: 2000 },
        () => keys[randomInt(random, 0, 999)]! + randomInt(random, -3, 3),
      ),
    ];
    // Twice: the first pass is answered by binary search, the second by the index.
    for (let pass = 0; pass < 2; pass++)
      for (const t of probes) {
        // Written as !(k < t) so that NaN stops at the first key and gives undefined, as the map
        // does. A result of -1 means that all keys lie below t.
        const count = keys.findIndex((k) => !(k < t));
        const below = count < 0 ? keys[keys.length - 1] : keys[count - 1];
        if (map.lowerKey(t) !== below) expect(map.lowerKey(t), `t = ${t}`).toBe(below);
      }
    // A new last key discards the index, and the lookup must see it. At 1.7e308 adding 1 changes
    // nothing, so there the write only replaces a value.
    map.set(keys[keys.length - 1]! + 1, 0);
    expect(map.lowerKey(Infinity)).toBe(keys[keys.length - 1]! + 1);
  });
});
