import { describe, expect, it } from 'vitest';
import { checkState, parsePitch, parseRate, parseUrl, parseVolume, redactUrl } from './commands';
import type { EngineState } from './commands';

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
