// The wallpaper background drawn in Chromium: two cover-scaled layers, the front one fading.
import { afterEach, expect, it } from 'vitest';
import { createRoot, type Root } from 'react-dom/client';
import { flushSync } from 'react-dom';
import { FadingBackground } from './FadingBackground';
import { browserFrames, setWallpaperRandom, type PeriodicTimers } from './FadingBackgroundState';

let root: Root | undefined;
const host = document.createElement('div');
const live = new Set<ReturnType<typeof setInterval>>();
// The 5 s cycle runs 5 times faster here; the 2 s fades keep their real length.
const fast: PeriodicTimers = {
  setInterval: (cb, ms) => {
    const id = setInterval(cb, ms / 5);
    live.add(id);
    return id;
  },
  clearInterval: (id) => {
    live.delete(id as ReturnType<typeof setInterval>);
    clearInterval(id as ReturnType<typeof setInterval>);
  },
};

afterEach(() => {
  if (root) flushSync(() => root!.unmount());
  root = undefined;
  host.remove();
  setWallpaperRandom(undefined);
});

it('shows the back picture, fades the front one in over it, and stops when removed', async () => {
  let n = 0;
  setWallpaperRandom({ nextInt: (max) => n++ % max });
  host.style.cssText = 'position: relative; width: 300px; height: 600px';
  document.body.append(host);
  root = createRoot(host);
  flushSync(() => root!.render(<FadingBackground timers={fast} frames={browserFrames} />));
  const back = host.querySelector<HTMLElement>('[data-testid="wallpaper-back"]')!;
  const front = host.querySelector<HTMLElement>('[data-testid="wallpaper-front"]')!;
  expect(getComputedStyle(back).backgroundSize).toBe('cover');
  expect(getComputedStyle(back).backgroundPosition).toBe('50% 50%');
  expect(back.style.backgroundImage).toContain('/assets/backgrounds/wall_0002.webp');
  expect(getComputedStyle(front).opacity).toBe('0');
  // The first tick puts the next picture in the hidden front layer; the second fades it in.
  await expect
    .poll(() => front.dataset.wallpaper, { timeout: 2000 })
    .toBe('assets/backgrounds/wall_0001.webp');
  await expect.poll(() => Number(front.style.opacity), { timeout: 3500 }).toBeGreaterThan(0.3);
  expect(Number(front.style.opacity)).toBeLessThan(1);
  // The picture itself is served.
  const picture = await fetch('/assets/backgrounds/wall_0001.webp');
  expect(picture.headers.get('content-type')).toMatch(/image\/webp/);
  flushSync(() => root!.unmount());
  root = undefined;
  expect(live.size).toBe(0);
  const opacity = front.style.opacity;
  await new Promise((r) => setTimeout(r, 300));
  expect(front.style.opacity).toBe(opacity);
});
