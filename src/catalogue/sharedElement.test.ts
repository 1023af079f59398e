import { describe, expect, it } from 'vitest';
import { songTransitionName } from './sharedElement';

describe('songTransitionName', () => {
  it.each([
    ['-NxYz09AbC', 'song--NxYz09AbC'],
    ['a_b', 'song-a_5f_b'],
    ['a.b', 'song-a_2e_b'],
    ['গান', 'song-_997__9be__9a8_'],
  ])('%j gives %j', (key, expected) => {
    expect(songTransitionName({ key })).toBe(expected);
  });

  it('keeps distinct keys apart', () => {
    const keys = ['a_b', 'a.b', 'a_5f_b', 'a b'];
    expect(new Set(keys.map((key) => songTransitionName({ key }))).size).toBe(keys.length);
  });
});
