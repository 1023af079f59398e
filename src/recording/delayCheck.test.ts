import { describe, expect, it } from 'vitest';
import { roundTripFromClicks } from './delayCheck';

const RATE = 8000;

/** A recording starting at context time 2 s, with noise and the clicks `delay` after each play. */
function heard(clicks: number[], delay: (i: number) => number | undefined, noise = 0.01) {
  const samples = new Float32Array(RATE * 6);
  let seed = 7;
  for (let i = 0; i < samples.length; i++) {
    seed = (seed * 16807) % 2147483647;
    samples[i] = ((seed / 2147483647) * 2 - 1) * noise;
  }
  clicks.forEach((c, n) => {
    const d = delay(n);
    if (d === undefined) return;
    const at = Math.round((c + d - 2) * RATE);
    for (let i = 0; i < 200; i++) samples[at + i]! += 0.5 * Math.exp(-i / 40) * Math.sin(i * 1.2);
  });
  return samples;
}

describe('recording delay check', () => {
  const clicks = [2.4, 3.0, 3.6, 4.2, 4.8, 5.4];

  it.each([0.05, 0.137, 0.31])('finds a round trip of %s s', (d) => {
    const rt = roundTripFromClicks(
      heard(clicks, () => d),
      RATE,
      2,
      clicks,
    );
    expect(Math.abs(rt! - d)).toBeLessThan(0.003);
  });

  it('takes the median, so a cough in one window does not move it', () => {
    const rt = roundTripFromClicks(
      heard(clicks, (i) => (i === 2 ? 0.01 : 0.12)),
      RATE,
      2,
      clicks,
    );
    expect(Math.abs(rt! - 0.12)).toBeLessThan(0.003);
  });

  it('says nothing when the clicks were not heard (headphones, muted speakers)', () => {
    expect(
      roundTripFromClicks(
        heard(clicks, () => undefined, 0.05),
        RATE,
        2,
        clicks,
      ),
    ).toBeUndefined();
    expect(
      roundTripFromClicks(
        heard(clicks, (i) => (i < 2 ? 0.1 : undefined)),
        RATE,
        2,
        clicks,
      ),
    ).toBeUndefined();
  });
});
