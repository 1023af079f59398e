import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  _FadingBackgroundState,
  getRandomWallpaper,
  setWallpaperRandom,
  wallpaperPath,
  type FrameScheduler,
} from './FadingBackgroundState';

// Frames every 16 ms on the fake clock.
const frames: FrameScheduler = {
  request: (cb) => setTimeout(cb, 16),
  cancel: (id) => clearTimeout(id as ReturnType<typeof setTimeout>),
  now: () => Date.now(),
};
const timers = {
  setInterval: (cb: () => void, ms: number) => setInterval(cb, ms),
  clearInterval: (id: unknown) => clearInterval(id as ReturnType<typeof setInterval>),
};

let draws: number[];
beforeEach(() => {
  vi.useFakeTimers();
  let n = 0;
  draws = [];
  // Pictures 1, 2, 3, … in draw order, so each draw is recognisable.
  setWallpaperRandom({ nextInt: (max) => draws.push(max) && n++ % max });
});
afterEach(() => {
  setWallpaperRandom(undefined);
  vi.useRealTimers();
});

function make() {
  let rebuilds = 0;
  const s = new _FadingBackgroundState({ timers, frames, rebuild: () => rebuilds++ });
  s.initState();
  return { s, rebuilds: () => rebuilds };
}

const num = (path: string) => Number(/wall_(\d{4})\.webp$/.exec(path)![1]);

describe('getRandomWallpaper', () => {
  it('draws 0…25 from the shared source and pads the number to four digits', () => {
    setWallpaperRandom({ nextInt: (max) => max - 1 });
    expect(getRandomWallpaper()).toBe('assets/backgrounds/wall_0026.webp');
    setWallpaperRandom({ nextInt: () => 0 });
    expect(getRandomWallpaper()).toBe('assets/backgrounds/wall_0001.webp');
    expect(wallpaperPath(7)).toBe('assets/backgrounds/wall_0007.webp');
  });

  it('unseeded, it stays within the 26 pictures', () => {
    setWallpaperRandom(undefined);
    for (let i = 0; i < 200; i++) expect(num(getRandomWallpaper())).toBeGreaterThanOrEqual(1);
    const seen = new Set(Array.from({ length: 2000 }, () => num(getRandomWallpaper())));
    expect(Math.min(...seen)).toBe(1);
    expect(Math.max(...seen)).toBe(26);
  });
});

describe('_FadingBackgroundState', () => {
  it('starts with three independent draws, the back visible and the front transparent', () => {
    const { s } = make();
    expect([s.nextWallpaper, s.backWallpaper, s.frontWallpaper].map(num)).toEqual([1, 2, 3]);
    expect(draws).toEqual([26, 26, 26]);
    expect([s.phase, s.frontAlpha]).toEqual([4, 0]);
  });

  it('runs the four-phase cycle: seen from outside, a new picture every 20 s', async () => {
    const { s } = make();
    const at = async (ms: number) => {
      await vi.advanceTimersByTimeAsync(ms);
      return [num(s.backWallpaper), num(s.frontWallpaper), s.frontAlpha, s.phase];
    };
    expect(await at(5000)).toEqual([2, 1, 0, 1]); // the hidden front takes next
    const mid = await at(5000 + 1000); // half-way through the fade-in
    expect(mid[2]).toBeGreaterThan(110);
    expect(mid[2]).toBeLessThan(140);
    expect(await at(1100)).toEqual([2, 1, 255, 2]); // 2 s fade done
    expect(await at(2900)).toEqual([4, 1, 255, 3]); // 15 s: the hidden back takes a new draw
    expect(await at(5000 + 2100)).toEqual([4, 1, 0, 4]); // 20 s: faded out, back shows 4
    expect(await at(2900)).toEqual([4, 4, 0, 1]); // 25 s: front takes the same picture
    expect(await at(5000 + 2100)).toEqual([4, 4, 255, 2]); // 30 s: fades in, nothing changes
  });

  it('between fades it rebuilds only at steps 2 and 4', async () => {
    const { rebuilds } = make();
    await vi.advanceTimersByTimeAsync(5000);
    expect(rebuilds()).toBe(1);
    await vi.advanceTimersByTimeAsync(5000 + 2100);
    const afterFade = rebuilds();
    expect(afterFade).toBeGreaterThan(100); // once per frame during the fade
    await vi.advanceTimersByTimeAsync(2900);
    expect(rebuilds()).toBe(afterFade + 1);
  });

  it('disposed mid-fade, nothing ticks, fades or rebuilds afterwards', async () => {
    const { s, rebuilds } = make();
    await vi.advanceTimersByTimeAsync(11_000);
    const before = [rebuilds(), s.frontAlpha];
    s.dispose();
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(60_000);
    expect([rebuilds(), s.frontAlpha]).toEqual(before);
  });
});
