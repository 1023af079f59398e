import { expect, it } from 'vitest';

it('runs in a real browser with Web Audio', () => {
  expect(typeof window.AudioContext).toBe('function');
  expect(navigator.userAgent).toMatch(/Chrome/);
});
