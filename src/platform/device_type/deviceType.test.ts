/*
 * Checks that the shorter side decides in either orientation, with 600 itself already a tablet.
 */
import { expect, it } from 'vitest';
import { deviceTypeFor } from './index';

it.each([
  [390, 844, 'phone'],
  [844, 390, 'phone'],
  [599, 1000, 'phone'],
  [600, 1000, 'tablet'],
  [1024, 600, 'tablet'],
  [820, 1180, 'tablet'],
] as const)('%d × %d is a %s', (w, h, type) => {
  expect(deviceTypeFor(w, h)).toBe(type);
});
