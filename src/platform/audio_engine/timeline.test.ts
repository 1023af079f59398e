import { describe, expect, it } from 'vitest';
import { PositionGate, Timeline } from './timeline';

const seg = (output: number, input: number, rate = 1, active = true) => ({
  output,
  input,
  rate,
  active,
  semitones: 0,
});

describe('Timeline', () => {
  it('maps context time to media time across segments, and holds inactive ones', () => {
    const t = new Timeline();
    t.schedule(seg(1, 0), 0.9);
    t.schedule(seg(3, 2, 1.5), 2.9);
    t.schedule(seg(5, 5, 1, false), 4.9);
    expect(t.mediaAt(0.5)).toBe(0);
    expect(t.mediaAt(2)).toBeCloseTo(1);
    expect(t.mediaAt(4)).toBeCloseTo(3.5);
    expect(t.mediaAt(6)).toBe(5);
  });

  it('drops what was scheduled at or after a new request, as the node does', () => {
    const t = new Timeline();
    t.schedule(seg(1, 0), 0.9);
    t.schedule(seg(2, 1, 2), 1.1); // a change pending at 2 s...
    t.schedule(seg(1.8, 0.8, 0.5), 1.5); // ...replaced by a request at 1.5 s
    expect(t.mediaAt(1.9)).toBeCloseTo(0.85);
    expect(t.mediaAt(3)).toBeCloseTo(1.4);
    t.prune(2.5);
    expect(t.length).toBe(1);
    expect(t.mediaAt(3)).toBeCloseTo(1.4);
  });

  it('gives whole, never decreasing milliseconds until reset', () => {
    const g = new PositionGate();
    expect([0.1004, 0.1, 0.2506, -1].map((s) => g.next(s))).toEqual([100, 100, 251, 251]);
    g.reset();
    expect(g.next(0.05)).toBe(50);
  });
});
