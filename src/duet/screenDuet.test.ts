/*
 * Checks that a ScreenDuet keeps the part a singer takes and that the notes, score key and label
 * follow it. Parts travel through the preferences: choose() writes them and start() of a later
 * ScreenDuet reads them back, so the first test shares one storage between objects. start() has to
 * finish before choose(), or nothing is stored.
 */
import { describe, expect, it } from 'vitest';
import { Music } from '../catalogue/models';
import type { MelodyNote } from '../formats/melody';
import { memoryStorage, openPreferences } from '../platform/preferences';
import { ScreenDuet } from './screenDuet';

function song(key: string, names: Record<string, string> = {}): Music {
  const m = Music.fromMap({ artist: 'A', lyricoffset: 0, ...names });
  m.key = key;
  return m;
}

/**
 * A note without a voice goes with the first voice, and 'both' goes with either part, so the
 * starts 0, 200 and 400 tell which notes were kept.
 */
const NOTES: MelodyNote[] = [
  { start: 0, length: 100, pitch: 60, kind: 'normal' },
  { start: 200, length: 100, pitch: 67, kind: 'normal', voice: 2 },
  { start: 400, length: 100, pitch: 64, kind: 'normal', voice: 'both' },
];

describe('the part taken in a duet', () => {
  it('is Both until chosen, then remembered per song on the device', async () => {
    const prefs = openPreferences(memoryStorage());
    const deps = { preferences: () => prefs };
    const first = new ScreenDuet(song('a'), deps);
    await first.start();
    expect(first.choice).toBe('both');
    first.choose(2);
    const again = new ScreenDuet(song('a'), deps);
    const other = new ScreenDuet(song('b'), deps);
    await Promise.all([again.start(), other.start()]);
    expect([again.choice, other.choice]).toEqual([2, 'both']);
  });

  it.each([
    [1, [0, 400]],
    [2, [200, 400]],
    ['both', [0, 200, 400]],
  ] as const)('part %s follows its notes, and keeps its own best score', async (part, starts) => {
    const duet = new ScreenDuet(song('a', { duetsingerp1: 'Ana' }), {
      preferences: () => openPreferences(memoryStorage()),
    });
    await duet.start();
    duet.choose(part);
    expect(duet.melodyFor(NOTES)!.map((n) => n.start)).toEqual(starts);
    // Identity, not equality: the second call has to return the kept array while notes and part
    // are unchanged.
    expect(duet.melodyFor(NOTES)).toBe(duet.melodyFor(NOTES));
    expect(duet.scoreKey(true)).toBe(`a#part-${part}`);
    expect(duet.scoreKey(false)).toBe('a');
    // Only the first voice has a name in the record, so part 2 falls back to 'Voice 2'.
    expect(duet.partLabel()).toBe({ 1: 'Ana', 2: 'Voice 2', both: 'Both' }[part]);
  });

  it('leaves a one-voice melody as it is', () => {
    const one = NOTES.slice(0, 1);
    expect(
      new ScreenDuet(song('a'), { preferences: () => openPreferences(memoryStorage()) }).melodyFor(
        one,
      ),
    ).toBe(one);
  });
});
