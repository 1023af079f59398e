import { describe, expect, it } from 'vitest';
import { PositionGate, Timeline } from './timeline';
import { checkState, parsePitch, parseRate, parseUrl, parseVolume, redactUrl } from './commands';
import type { EngineState } from './commands';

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

describe('engine commands', () => {
  it('checks arguments', () => {
    expect(parseRate({ playbackRate: 0.4 })).toBe(0.4);
    expect(parseRate({ playbackRate: 1.6 })).toBe(1.6);
    expect(parsePitch({ halfstepDelta: -6 })).toBe(-6);
    expect(parseVolume({ volume: 0 })).toBe(0);
    const bad: [() => unknown, RegExp][] = [
      [() => parseRate({ playbackRate: 0.35 }), /outside 0.4–1.6/],
      [() => parseRate(null), /needs a number in "playbackRate", got nothing/],
      [() => parseRate({ playbackRate: NaN }), /needs a number/],
      [() => parsePitch({ halfstepDelta: '3' }), /got "3"/],
      [() => parseVolume({ volume: 1.5 }), /outside 0–1/],
      [() => parseUrl({ fileURL: 'javascript:alert(1)' }, 'http://h/'), /cannot load javascript:/],
      [() => parseUrl({ fileURL: 42 }, 'http://h/'), /needs a URL string/],
    ];
    for (const [run, message] of bad) {
      expect(run).toThrow(
        expect.objectContaining({
          code: 'invalid-argument',
          message: expect.stringMatching(message),
        }),
      );
    }
    expect(parseUrl({ fileURL: '/a b.mp3' }, 'http://h/x/').href).toBe('http://h/a%20b.mp3');
  });

  it('keeps access tokens out of messages', () => {
    expect(redactUrl('https://s/o/a.mp3?alt=media&token=abc')).toBe('https://s/o/a.mp3?…');
    expect(redactUrl('data:audio/wav;base64,UklGR')).toBe('data:audio/wav;base64,…');
    expect(redactUrl('blob:http://h/123')).toBe('blob:http://h/123');
  });

  it('refuses play and pause before a song is loaded', () => {
    const table: [EngineState, string | undefined][] = [
      ['idle', 'not-initialized'],
      ['loading', 'not-ready'],
      ['ready', undefined],
      ['playing', undefined],
      ['paused', undefined],
      ['ended', undefined],
    ];
    for (const [state, code] of table) {
      for (const method of ['play', 'pause'] as const) {
        if (code)
          expect(() => checkState(state, method)).toThrow(expect.objectContaining({ code }));
        else expect(() => checkState(state, method)).not.toThrow();
      }
    }
  });
});
