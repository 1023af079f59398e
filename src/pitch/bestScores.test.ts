import { describe, expect, it } from 'vitest';
import { memoryStorage, openPreferences } from '../platform/preferences';
import { BestScores } from './bestScores';

describe('the best score per song', () => {
  it('keeps a better score only, per user, and reads back on the next opening', async () => {
    const storage = memoryStorage();
    const best = new BestScores(await openPreferences(storage));
    expect(best.offer('ana', 'song=1', 70)).toBe(true);
    expect(best.offer('ana', 'song=1', 60)).toBe(false);
    expect(best.offer('ana', 'song=1', 70)).toBe(false);
    expect(best.offer('ana', 'other', 40)).toBe(true);
    expect(best.offer('ben', 'song=1', 10)).toBe(true);
    await Promise.resolve();
    const again = new BestScores(await openPreferences(storage));
    expect(again.best('ana', 'song=1')).toBe(70);
    expect(again.best('ana', 'other')).toBe(40);
    // Another user of the device has a best of their own.
    expect(again.best('ben', 'song=1')).toBe(10);
    expect(again.best('cat', 'song=1')).toBeUndefined();
  });
});
