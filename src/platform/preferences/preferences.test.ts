import { describe, expect, it } from 'vitest';
import { setLogSink } from '../log';
import { memoryStorage, openPreferences } from '.';

describe('localStorage preferences', () => {
  it.each([
    ['absent', undefined],
    ['not JSON', '["a",'],
    ['not a list', '{"a":1}'],
    ['a list holding a number', '["a",1]'],
    ['JSON null', 'null'],
  ])('reads a value that is %s as absent', async (_label, raw) => {
    const storage = memoryStorage(raw === undefined ? {} : { 'velmora.favorites': raw });
    const prefs = await openPreferences(storage);
    expect(prefs.getStringList('favorites')).toBeNull();
  });

  it('changes its copy at once and writes to storage afterwards', async () => {
    const storage = memoryStorage({ 'velmora.favorites': '["a"]' });
    const prefs = await openPreferences(storage);
    const written = prefs.setStringList('favorites', ['a', 'b']);
    expect(prefs.getStringList('favorites')).toEqual(['a', 'b']);
    expect(storage.items.get('velmora.favorites')).toBe('["a"]');
    expect(await written).toBe(true);
    expect(storage.items.get('velmora.favorites')).toBe('["a","b"]');
    const reopened = await openPreferences(storage);
    expect(reopened.getStringList('favorites')).toEqual(['a', 'b']);
  });

  it('hands out copies, and keeps the new list in memory when storage refuses it', async () => {
    const restore = setLogSink(() => {});
    const storage = memoryStorage();
    storage.setItem = () => {
      throw new Error('QuotaExceededError');
    };
    const prefs = await openPreferences(storage);
    expect(await prefs.setStringList('favorites', ['x'])).toBe(false);
    const list = prefs.getStringList('favorites');
    list?.push('y');
    expect(prefs.getStringList('favorites')).toEqual(['x']);
    restore();
  });
});
