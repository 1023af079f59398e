import { describe, expect, it } from 'vitest';
import { setPreferredOrientations } from './index';

describe('portrait request', () => {
  it('completes where the browser refuses to lock (desktop)', async () => {
    await expect(setPreferredOrientations(['portraitUp', 'portraitDown'])).resolves.toBeUndefined();
    // A desktop pointer is fine: nothing is turned.
    expect(document.documentElement.classList.contains('vk-rotated')).toBe(false);
  });
});
