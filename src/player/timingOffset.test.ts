import { describe, expect, it } from 'vitest';
import { calibrateOffset, clampTimingOffset, timingLabel } from './timingOffset';

const CLICKS = [1000, 2000, 3000, 4000, 5000, 6000, 7000, 8000];
/** Taps at each click plus the given lags, in order. */
const tapsWith = (lags: readonly number[]) => lags.map((lag, i) => CLICKS[i]! + lag);

describe('clampTimingOffset and timingLabel', () => {
  it.each([
    [0, 0, 'Timing'],
    [120, 120, 'Timing (+120 ms)'],
    [-40, -40, 'Timing (\u221240 ms)'],
    [124, 120, 'Timing (+120 ms)'],
    [125, 130, 'Timing (+130 ms)'],
    [-4, 0, 'Timing'],
    [-5, 0, 'Timing'],
    [-6, -10, 'Timing (\u221210 ms)'],
    [500, 500, 'Timing (+500 ms)'],
    [740, 500, 'Timing (+500 ms)'],
    [-501, -500, 'Timing (\u2212500 ms)'],
    [Number.NaN, 0, 'Timing'],
    [Infinity, 0, 'Timing'],
  ])('%s ms is kept as %s and labelled %s', (input, kept, label) => {
    expect(clampTimingOffset(input)).toBe(kept);
    expect(timingLabel(clampTimingOffset(input))).toBe(label);
  });
});

describe('calibrateOffset', () => {
  it.each([
    {
      name: 'steady taps 120 ms late',
      taps: tapsWith([0, 0, 120, 120, 120, 120, 120, 120]),
      want: { offsetMs: 120, spreadMs: 0, used: 6 },
    },
    {
      name: 'the first two taps never count, however far off',
      taps: tapsWith([-450, 400, -40, -40, -40, -40, -40, -40]),
      want: { offsetMs: -40, spreadMs: 0, used: 6 },
    },
    {
      name: 'an outlier beyond two deviations is dropped',
      taps: tapsWith([0, 0, 200, 210, 190, 205, 195, 480]),
      want: { offsetMs: 200, spreadMs: 5, used: 5 },
    },
    {
      name: 'a tap early for its click pairs with that click, not the one before',
      taps: tapsWith([0, 0, -300, -310, -290, -300, -305, -295]),
      want: { offsetMs: -300, spreadMs: 5, used: 6 },
    },
    {
      name: 'the median is rounded to the 10 ms step',
      taps: tapsWith([0, 0, 84, 86, 87, 88, 86, 85]),
      want: { offsetMs: 90, spreadMs: 1, used: 6 },
    },
    {
      name: 'a tap nearer the next click pairs with it',
      taps: [...CLICKS.slice(0, 2), ...CLICKS.slice(2).map((c) => c + 499)].map((t) => t + 40),
      // 539 ms after each click is 461 ms before the next; after the last there is no next.
      want: { offsetMs: -460, spreadMs: 0, used: 5 },
    },
    {
      name: 'a lag beyond the range is kept at its edge',
      taps: [8600, 8600, 8600, 8600, 8610, 8590],
      want: { offsetMs: 500, spreadMs: 0, used: 4 },
    },
    {
      name: 'near-identical taps within the timer resolution all count',
      taps: tapsWith([0, 0, 100, 100, 100, 101, 103, 100]),
      want: { offsetMs: 100, spreadMs: 0, used: 6 },
    },
    {
      name: 'taps given out of order are read in time order',
      taps: tapsWith([0, 0, 50, 60, 50, 60, 50, 60]).reverse(),
      want: { offsetMs: 60, spreadMs: 5, used: 6 },
    },
  ])('$name', ({ taps, want }) => {
    expect(calibrateOffset(CLICKS, taps)).toEqual(want);
  });

  it.each([
    { name: 'no taps', clicks: CLICKS, taps: [] },
    { name: 'no clicks', clicks: [], taps: CLICKS },
    { name: 'five taps: three after the warm-up', clicks: CLICKS, taps: tapsWith([0, 0, 0, 0, 0]) },
    {
      name: 'six taps, but three of the four usable ones scatter wildly',
      clicks: CLICKS,
      taps: tapsWith([0, 0, 100, 400, -300, 250]),
    },
    {
      name: 'taps that are not numbers do not count',
      clicks: CLICKS,
      taps: [...tapsWith([0, 0, 100, 100, 100]), Number.NaN],
    },
  ])('too few usable taps: $name', ({ clicks, taps }) => {
    expect(calibrateOffset(clicks, taps)).toBeUndefined();
  });
});
