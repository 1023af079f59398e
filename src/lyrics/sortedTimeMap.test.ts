import { describe, expect, it } from 'vitest';
import { SortedTimeMap } from './sortedTimeMap';

describe('SortedTimeMap', () => {
  it('answers the greatest key strictly below t, with writes out of order and replaced', () => {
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
