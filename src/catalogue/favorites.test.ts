import { describe, expect, it } from 'vitest';
import { memoryStorage, openPreferences } from '../platform/preferences';
import { FAVORITES_KEY, toggleFavorite } from './favorites';
import { song } from './testSongs';

describe('the heart button', () => {
  it('stores keys in marking order and unmarking removes only that key', async () => {
    const storage = memoryStorage();
    const prefs = await openPreferences(storage);
    const [a, b, c] = [song({}, 'a'), song({}, 'b'), song({}, 'c')];
    for (const s of [a, b, c]) toggleFavorite(s, prefs);
    expect(prefs.getStringList(FAVORITES_KEY)).toEqual(['a', 'b', 'c']);
    toggleFavorite(b, prefs);
    expect([a.favorite, b.favorite, c.favorite]).toEqual([true, false, true]);
    expect(prefs.getStringList(FAVORITES_KEY)).toEqual(['a', 'c']);
    await Promise.resolve();
    expect(storage.items.get('velmora.favorites')).toBe('["a","c"]');
  });

  it('removes one copy of a key stored twice, so the song is a favourite again next load', async () => {
    const prefs = await openPreferences(memoryStorage({ 'velmora.favorites': '["x","y","x"]' }));
    const x = song({}, 'x');
    x.favorite = true;
    toggleFavorite(x, prefs);
    expect(x.favorite).toBe(false);
    expect(prefs.getStringList(FAVORITES_KEY)).toEqual(['y', 'x']);
  });

  it('appends without looking for an existing copy', async () => {
    const prefs = await openPreferences(memoryStorage({ 'velmora.favorites': '["x"]' }));
    toggleFavorite(song({}, 'x'), prefs);
    expect(prefs.getStringList(FAVORITES_KEY)).toEqual(['x', 'x']);
  });
});
