import { describe, expect, it } from 'vitest';
import { wallpaperKeeper } from './wallpaperKeeper';

describe('wallpaperKeeper', () => {
  it('fetches each of the 26 once, one at a time, and goes on after a failure', async () => {
    const asked: string[] = [];
    let inFlight = 0;
    let most = 0;
    let offlineFrom = 10;
    const keep = wallpaperKeeper(async (url) => {
      asked.push(url);
      inFlight++;
      most = Math.max(most, inFlight);
      await Promise.resolve();
      inFlight--;
      if (asked.length >= offlineFrom) throw new TypeError('Failed to fetch');
      return { ok: true };
    });
    // Two screens opened at once share one run.
    const [a, b] = await Promise.all([keep(), keep()]);
    expect([a, b]).toEqual([9, 9]);
    expect(most).toBe(1);
    expect(asked[0]).toBe('/assets/backgrounds/wall_0001.webp');

    offlineFrom = Infinity;
    expect(await keep()).toBe(26);
    expect(asked.slice(9, 11)).toEqual([
      '/assets/backgrounds/wall_0010.webp',
      '/assets/backgrounds/wall_0010.webp',
    ]);
    expect(new Set(asked).size).toBe(26);
    expect(asked.at(-1)).toBe('/assets/backgrounds/wall_0026.webp');
    expect(await keep()).toBe(26);
    expect(asked).toHaveLength(27);
  });

  it('stops at an answer that is not a picture', async () => {
    const keep = wallpaperKeeper(async (url) => ({ ok: !url.endsWith('0003.webp') }));
    expect(await keep()).toBe(2);
  });
});
