import { describe, expect, it } from 'vitest';
import {
  accompanimentPlan,
  mediaMsOfCapture,
  mediaMsOfVoice,
  roundTripS,
  SegmentAnchor,
} from './alignment';

describe('round trip', () => {
  it.each([
    ['reported parts add up', { outputS: 0.032, baseS: 0.01, inputS: 0.01 }, undefined, 0.052],
    ['a measured round trip wins', { outputS: 0.032, baseS: 0.01, inputS: 0.01 }, 0.2, 0.2],
    ['nonsense parts count as 0', { outputS: NaN, baseS: -1, inputS: 5 }, undefined, 0],
    ['a nonsense measurement is ignored', { outputS: 0.02, baseS: 0, inputS: 0 }, -3, 0.02],
  ])('%s', (_name, latencies, measured, expected) => {
    expect(roundTripS(latencies, measured)).toBeCloseTo(expected, 9);
  });
});

describe('media time of a captured block', () => {
  // Media 30 000 ms was heard at context time 10 s.
  const position = { atMs: 10_000, mediaMs: 30_000 };

  it.each([
    // t, k, rate → media ms
    [10, 0, 1, 30_000],
    [10.5, 0, 1, 30_500],
    // sung 100 ms before the block reached the graph
    [10.5, 0.1, 1, 30_400],
    // at 0.8 speed half a second of hearing is 400 ms of media
    [10.5, 0, 0.8, 30_400],
    [10.5, 0.1, 1.25, 30_500],
  ])('block at %s s, round trip %s s, rate %s → %s ms', (t, k, rate, expected) => {
    expect(mediaMsOfCapture(t, k, position, rate)).toBeCloseTo(expected, 6);
  });

  it('reads the same from any event on the same plan', () => {
    const later = { atMs: 11_000, mediaMs: 30_800 }; // 1 s on at 0.8
    expect(mediaMsOfCapture(11.2, 0.05, later, 0.8)).toBeCloseTo(
      mediaMsOfCapture(11.2, 0.05, position, 0.8),
      6,
    );
  });
});

describe('segment anchor', () => {
  it('takes the median, so a few late events do not move the voice', () => {
    const anchor = new SegmentAnchor(2, 0.5);
    // Voice second 2 sits at media 1000 ms; events jitter by whole ms, two are 40 ms late.
    const jitter = [0, 1, -1, 0.5, 40, -0.5, 1, 40, 0];
    jitter.forEach((j, i) => anchor.add(2 + i * 0.1, 1000 + i * 50 + j));
    expect(Math.abs(anchor.segment()!.mediaMs - 1000)).toBeLessThanOrEqual(1);
    expect(anchor.segment()).toMatchObject({ voiceS: 2, rate: 0.5, semitones: 0 });
  });

  it('has no segment before an estimate', () => {
    expect(new SegmentAnchor(0, 1).segment()).toBeUndefined();
  });
});

describe('a take of several stretches', () => {
  // Sung from media 10 s at speed 1 for 4 s, paused, then resumed at 0.8 from media 20 s.
  const segments = [
    { voiceS: 0, mediaMs: 10_000, rate: 1 },
    { voiceS: 4, mediaMs: 20_000, rate: 0.8, semitones: 2 },
  ];

  it.each([
    [0, 10_000],
    [3.5, 13_500],
    [4, 20_000],
    [6.5, 22_000],
  ])('voice %s s is media %s ms', (v, media) => {
    expect(mediaMsOfVoice(segments, v)).toBeCloseTo(media, 6);
  });

  it('renders the accompaniment stretch by stretch up to the voice end', () => {
    expect(accompanimentPlan(segments, 9)).toEqual([
      { startS: 0, endS: 4, fromMediaS: 10, rate: 1, semitones: 0 },
      { startS: 4, endS: 9, fromMediaS: 20, rate: 0.8, semitones: 2 },
    ]);
    expect(accompanimentPlan(segments, 3)).toEqual([
      { startS: 0, endS: 3, fromMediaS: 10, rate: 1, semitones: 0 },
    ]);
  });
});
